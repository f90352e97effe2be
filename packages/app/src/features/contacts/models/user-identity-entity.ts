/** One cached identity of a peer (or of the own account), versioned by `sequenceId`. */
export class UserIdentityEntity {
  /**
   * Three neighbouring parameters are nullable texts, so swapping two would still compile;
   * `copyWith` must pass them in exactly this order.
   */
  constructor(
    readonly userId: string,
    readonly phoneNumber: string,
    /** The name from the phone's address book. */
    readonly localContactName: string | null,
    /** The name the user set at the backend. */
    readonly backendProfileName: string | null,
    /** An absolute avatar URL. */
    readonly backendAvatarUrl: string | null,
    readonly isLocalContact: boolean,
    readonly isDeleted: boolean,
    readonly sequenceId: number,
  ) {}

  copyWith(changes: Partial<Omit<UserIdentityEntity, 'copyWith' | 'equals' | 'hashCode' | 'toString'>>): UserIdentityEntity {
    // A key that is present wins even when its value is `undefined`, so omit a field to keep it.
    const v = { ...this, ...changes };
    return new UserIdentityEntity(
      v.userId,
      v.phoneNumber,
      v.localContactName,
      v.backendProfileName,
      v.backendAvatarUrl,
      v.isLocalContact,
      v.isDeleted,
      v.sequenceId,
    );
  }

  equals(other: unknown): boolean {
    // `sequenceId` counts too: the same data under a newer version is not equal.
    return (
      other instanceof UserIdentityEntity &&
      other.userId === this.userId &&
      other.phoneNumber === this.phoneNumber &&
      other.localContactName === this.localContactName &&
      other.backendProfileName === this.backendProfileName &&
      other.backendAvatarUrl === this.backendAvatarUrl &&
      other.isLocalContact === this.isLocalContact &&
      other.isDeleted === this.isDeleted &&
      other.sequenceId === this.sequenceId
    );
  }

  hashCode(): number {
    let h = 17;
    // Must cover the same fields as `equals`, so that equal entities hash alike.
    for (const v of [
      this.userId,
      this.phoneNumber,
      this.localContactName,
      this.backendProfileName,
      this.backendAvatarUrl,
      this.isLocalContact,
      this.isDeleted,
      this.sequenceId,
    ]) {
      // Keeps null apart from an empty text: starting from 17, null gives 16337 and an empty text
      // 527.
      const s = v === null ? '\u0000' : String(v);
      // `Math.imul` and `| 0` keep the hash a signed 32-bit integer, so it can be negative.
      for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
      h = Math.imul(h, 31) | 0;
    }
    return h;
  }

  toString(): string {
    // Omits the backend fields and `sequenceId`, so unequal entities can print alike.
    return `UserIdentityEntity(userId: ${this.userId}, name: ${this.localContactName ?? 'null'}, phone: ${this.phoneNumber}, isDeleted: ${this.isDeleted})`;
  }
}
