import { BroadcastStream, type Unsubscribe } from '../utils/broadcast-stream.js';

/** Kinds of network connection, first the one in use; "none" means offline. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

/** Anything that reports connectivity changes as lists of connection kinds. */
export interface ConnectivitySource {
  listen(listener: (kinds: readonly string[]) => void): Unsubscribe;
}

/**
 * The device's connectivity stream. The device has no radio of its own: whatever watches the
 * backend's reachability (and tests) reports changes here.
 */
export class ConnectivityService implements ConnectivitySource {
  private static _instance: ConnectivityService | null = null;

  static get instance(): ConnectivityService {
    return (ConnectivityService._instance ??= new ConnectivityService());
  }

  static resetForTests(): ConnectivityService {
    ConnectivityService._instance = new ConnectivityService();
    return ConnectivityService._instance;
  }

  private readonly _changes = new BroadcastStream<readonly string[]>('Connectivity');

  private constructor() {}

  listen(listener: (kinds: readonly string[]) => void): Unsubscribe {
    return this._changes.listen(listener);
  }

  /** Reports a change: the kinds now available, first the one in use. */
  report(kinds: readonly ConnectivityKind[] | readonly string[]): void {
    this._changes.emit([...kinds]);
  }
}
