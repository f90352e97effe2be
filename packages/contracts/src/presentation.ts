/** What the screens show of a person: shared by the device's services and the screens. */

export enum AvatarType {
  image = 'image',
  initials = 'initials',
  generic = 'generic',
}

/**
 * Puts the enum's name before the member's value: image reads "AvatarType.image".
 */
export function avatarTypeText(type: AvatarType): string {
  return `AvatarType.${type}`;
}

/**
 * Order-sensitive 32-bit hash: h is multiplied by 31 before each UTF-16 unit is added and once
 * more after each value. Equal lists give equal numbers, but unequal lists can collide, so a match
 * still needs equals.
 */
function hashOf(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) {
    // A missing value counts as one NUL character and so differs from empty text: as the first
    // value, '' gives 17 * 31 = 527, while null gives 527 * 31 = 16337.
    const s = v === null || v === undefined ? '\u0000' : String(v);
    // Math.imul and | 0 keep h a signed 32-bit integer, so long texts wrap around instead of
    // losing precision. The result may be negative.
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
    h = Math.imul(h, 31) | 0;
  }
  return h;
}

export class AvatarPresentationData {
  constructor(
    readonly url: string | null,
    readonly initials: string | null,
    readonly type: AvatarType,
    /** The identity's version: avatar views tell versions of one URL apart by it. */
    readonly v: number,
  ) {}

  /**
   * The same URL at another version is a different avatar, because v takes part.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AvatarPresentationData &&
      other.url === this.url &&
      other.initials === this.initials &&
      other.type === this.type &&
      other.v === this.v
    );
  }

  hashCode(): number {
    return hashOf([this.url, this.initials, this.type, this.v]);
  }

  toString(): string {
    return `AvatarPresentationData(type: ${avatarTypeText(this.type)}, url: ${this.url ?? 'null'}, initials: ${this.initials ?? 'null'}, v: ${this.v})`;
  }
}

export interface UserPresentationFields {
  userId: string;
  displayName: string;
  backendProfileName: string | null;
  phoneNumber: string;
  subtitle: string;
  avatar: AvatarPresentationData;
  isBlocked: boolean;
  isDeleted: boolean;
}

export class UserPresentationModel {
  readonly userId: string;
  /** Never empty. */
  readonly displayName: string;
  readonly backendProfileName: string | null;
  readonly phoneNumber: string;
  readonly subtitle: string;
  readonly avatar: AvatarPresentationData;
  /** Whether the peer was blocked when the model was built. */
  readonly isBlocked: boolean;
  readonly isDeleted: boolean;

  constructor(fields: UserPresentationFields) {
    this.userId = fields.userId;
    this.displayName = fields.displayName;
    this.backendProfileName = fields.backendProfileName;
    this.phoneNumber = fields.phoneNumber;
    this.subtitle = fields.subtitle;
    this.avatar = fields.avatar;
    this.isBlocked = fields.isBlocked;
    this.isDeleted = fields.isDeleted;
  }

  /**
   * Models that differ only in backendProfileName, subtitle or isBlocked count as equal, so a
   * caller that cares about those must compare them itself.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof UserPresentationModel &&
      other.userId === this.userId &&
      other.displayName === this.displayName &&
      other.phoneNumber === this.phoneNumber &&
      other.avatar.equals(this.avatar) &&
      other.isDeleted === this.isDeleted
    );
  }

  /**
   * Built from the same five fields as equals, so equal models share a hash. A field added here
   * must be compared there too.
   */
  hashCode(): number {
    return hashOf([this.userId, this.displayName, this.phoneNumber, this.avatar.hashCode(), this.isDeleted]);
  }

  toString(): string {
    return `UserPresentationModel(displayName: ${this.displayName}, isDeleted: ${this.isDeleted})`;
  }
}
