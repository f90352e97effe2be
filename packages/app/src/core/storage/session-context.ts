/**
 * What the vault layer reads of the signed-in session: the current user id (whose vault and key
 * set are meant) and the session epoch (stamped on queue rows). The session service implements
 * it and installs itself; until then, and in tests, a settable context stands in.
 */
export interface SessionContext {
  readonly currentUserId: string | null;
  readonly epoch: number;
}

/** A plain settable context (tests, and the default before the session service installs itself). */
export class MutableSessionContext implements SessionContext {
  currentUserId: string | null = null;
  epoch = 0;
}

let current: SessionContext = new MutableSessionContext();

export function sessionContext(): SessionContext {
  return current;
}

export function setSessionContext(next: SessionContext): void {
  current = next;
}
