/**
 * Recording fakes of the message service's collaborators, for its tests. Test support only.
 */
import { AuthState, SyncState } from '@velto/contracts/auth';
import type { RelayFrame } from '@velto/contracts/relay-frames';
import { AppLifecycleService } from '../../../../core/network/app-lifecycle-service.js';
import { BroadcastStream, type Unsubscribe } from '../../../../core/utils/broadcast-stream.js';
import type { EncryptedPayload } from '../../../../core/security/crypto_manager/crypto-manager.js';
import type { Clock } from '../../../../platform/clock.js';
import { isInside } from '../../../../core/utils/path-safety.js';
import type { AttachmentMetadata } from '../../models/attachment-metadata.js';
import type {
  MessageServiceDeps,
  MessagingCrypto,
  MessagingFileTransfer,
  MessagingRelay,
  MessagingSession,
  MessagingStore,
  OutgoingFile,
} from '../messaging-ports.js';

/**
 * Starts unlocked at epoch 1 with a ready core. Tests write the public fields directly; of the
 * methods here, only `commit` tells listeners about a change.
 */
export class FakeSession implements MessagingSession {
  state: AuthState = AuthState.unlocked;
  epoch = 1;
  currentUserId: string | null;
  isCoreReady = true;
  isUntrusted = false;
  integrityFailure: unknown = null;
  readonly stream = new BroadcastStream<AuthState>('FakeSession');

  constructor(userId: string) {
    this.currentUserId = userId;
  }

  get authStateStream() {
    return this.stream;
  }

  async checkCoreIntegrity(): Promise<void> {
    // The stored value is rethrown as it is, so a test can check for the very same object; a falsy
    // value such as null lets the check pass.
    if (this.integrityFailure) throw this.integrityFailure;
  }

  /** Commits a state as the session service does. */
  commit(state: AuthState): void {
    // Set before the emit, so a listener that reads `state` finds the new value rather than the
    // previous one.
    this.state = state;
    this.stream.emit(state);
  }

  /**
   * Changes the fields without emitting, so stream listeners hear nothing. A later
   * `commit(AuthState.unlocked)` does not make the core ready again; the test must set
   * `isCoreReady` itself.
   */
  lockVault(): void {
    this.state = AuthState.pinRequired;
    this.isCoreReady = false;
  }
}

/** Records every frame; `online` decides whether confirmed writes succeed. */
export class FakeRelay implements MessagingRelay {
  readonly frames = new BroadcastStream<RelayFrame>('FakeRelay');
  readonly status = new BroadcastStream<boolean>('FakeRelay');
  readonly sent: RelayFrame[] = [];
  online = true;
  /** Where written frames go besides `sent` (another device in a test). */
  onWrite: ((frame: RelayFrame) => void) | null = null;

  get onMessage() {
    return this.frames;
  }
  get onConnectionStatusChanged() {
    return this.status;
  }

  send(frame: RelayFrame): void {
    // The confirmed write contains no await, so the frame is already in `sent` when this returns.
    // The result is dropped: an offline send disappears without a sign.
    void this.sendAndConfirm(frame);
  }

  async sendAndConfirm(frame: RelayFrame): Promise<boolean> {
    // Checked before recording, so a frame refused while offline reaches neither `sent` nor
    // `onWrite`.
    if (!this.online) return false;
    this.sent.push(frame);
    // Called after the push, so frames that the hook itself sends land in `sent` behind the one
    // that caused them.
    this.onWrite?.(frame);
    return true;
  }

  ofType(type: string): RelayFrame[] {
    // Gives a new array, so frames sent later do not appear in a result already taken.
    return this.sent.filter((f) => f.type === type);
  }

  /** Delivers a frame from the relay to the service. */
  deliver(frame: RelayFrame): void {
    this.frames.emit(frame);
  }
}

/** A crypto manager whose answers the test scripts. */
export class ScriptedCrypto implements MessagingCrypto {
  /**
   * One entry per call, written before the scripted answer runs, so calls that fail are listed
   * too.
   */
  readonly calls: string[] = [];
  initializeResult: () => Promise<unknown> = async () => true;
  /**
   * The default pair only encodes and decodes: the bytes of "hi" become the body "aGk=", and
   * `decryptResult` turns that back into "hi". Peer and type are ignored.
   */
  encryptResult: (peer: string, bytes: Uint8Array) => Promise<EncryptedPayload> = async (_p, bytes) => ({
    type: 1,
    body: Buffer.from(bytes).toString('base64'),
  });
  decryptResult: (sender: string, type: number, ciphertext: string) => Promise<Uint8Array> = async (_s, _t, ct) =>
    new Uint8Array(Buffer.from(ct, 'base64'));

  initializeSession(peerId: string, opts?: { forceFetch?: boolean }): Promise<unknown> {
    // The comparison turns missing options into `false`, so a plain call for p1 is logged as
    // `initializeSession:p1:false`.
    this.calls.push(`initializeSession:${peerId}:${opts?.forceFetch === true}`);
    return this.initializeResult();
  }
  encrypt(peerId: string, plaintext: Uint8Array): Promise<EncryptedPayload> {
    this.calls.push(`encrypt:${peerId}`);
    return this.encryptResult(peerId, plaintext);
  }
  decrypt(senderId: string, type: number, ciphertext: string): Promise<Uint8Array> {
    this.calls.push(`decrypt:${senderId}`);
    return this.decryptResult(senderId, type, ciphertext);
  }
}

export class FakeFileTransfer implements MessagingFileTransfer {
  /**
   * Nothing in this fake fills the set; a test adds the paths that should count as in use.
   */
  readonly activeTempPaths = new Set<string>();
  readonly cancelled: string[] = [];
  readonly downloads: string[] = [];
  /**
   * Rejects until a test scripts it, so an unexpected upload shows up as an error instead of a
   * made-up result.
   */
  upload: (file: OutgoingFile, id: string, name: string) => Promise<AttachmentMetadata> = async () => {
    throw new Error('upload not scripted');
  };
  /**
   * The path lies in the fake documents folder but is not entered in `existingFiles`, so
   * `files.exists` answers false for it until the test adds it.
   */
  download: (metadata: AttachmentMetadata, id: string) => Promise<string | null> = async () => '/profile/documents/velto_files/x';

  prepareAndUploadFile(file: OutgoingFile, messageId: string, fileName: string): Promise<AttachmentMetadata> {
    return this.upload(file, messageId, fileName);
  }
  downloadAndDecryptFile(metadata: AttachmentMetadata, messageId: string): Promise<string | null> {
    this.downloads.push(messageId);
    return this.download(metadata, messageId);
  }
  cancelTransfer(messageId: string): void {
    this.cancelled.push(messageId);
  }
}

export interface MessageServiceFakes {
  session: FakeSession;
  relay: FakeRelay;
  crypto: ScriptedCrypto;
  fileTransfer: FakeFileTransfer;
  lines: string[];
  blocked: Set<string>;
  deletedPeers: Set<string>;
  settings: { readReceiptsEnabled: boolean; isRemotePeerAccountDeleted(peer: string): boolean };
  sync: { state: SyncState };
  sessions: Set<string>;
  deletedSessions: string[];
  processed: string[];
  queue: { triggered: string[]; sweeps: number };
  typingCleared: string[];
  markedDeleted: string[];
  notificationUpdates: string[];
  notificationClears: number;
  existingFiles: Set<string>;
  deletedFiles: string[];
  /** Sent files the service kept a copy of: [picked path, kept path]. */
  keptCopies: Array<[string, string]>;
  exports: string[];
  analysis: BroadcastStream<void>;
  lifecycle: AppLifecycleService;
  deps: MessageServiceDeps;
}

/** The app's temporary folder as the fakes see it. */
export const FAKE_TEMP_DIR = '/profile/tmp';
export const FAKE_DOCUMENTS_DIR = '/profile/documents';

/**
 * Shared by all fakes built from this module and not reset between them, so tests should not count
 * on the first id ending in 1.
 */
let idSeq = 0;

/** Fakes for every collaborator but the store, which the caller gives (the real one over a vault). */
export function messageServiceFakes(userId: string, store: MessagingStore, clock: Clock): MessageServiceFakes {
  const session = new FakeSession(userId);
  const relay = new FakeRelay();
  const crypto = new ScriptedCrypto();
  const fileTransfer = new FakeFileTransfer();
  const analysis = new BroadcastStream<void>('analysis');
  const lifecycle = AppLifecycleService.resetForTests();
  // Built without `settings` and `deps`, whose functions refer back to `f`; the cast lets both be
  // assigned below before `f` is returned as complete.
  const f = {
    session,
    relay,
    crypto,
    fileTransfer,
    lines: [] as string[],
    blocked: new Set<string>(),
    deletedPeers: new Set<string>(),
    sync: { state: SyncState.healthy },
    sessions: new Set<string>(),
    deletedSessions: [] as string[],
    processed: [] as string[],
    queue: { triggered: [] as string[], sweeps: 0 },
    typingCleared: [] as string[],
    markedDeleted: [] as string[],
    notificationUpdates: [] as string[],
    notificationClears: 0,
    existingFiles: new Set<string>(),
    deletedFiles: [] as string[],
    keptCopies: [] as Array<[string, string]>,
    exports: [] as string[],
    analysis,
    lifecycle,
  } as Omit<MessageServiceFakes, 'deps' | 'settings'> & Partial<MessageServiceFakes>;
  const settings = {
    readReceiptsEnabled: true,
    isRemotePeerAccountDeleted: (peer: string) => f.deletedPeers!.has(peer),
  };
  f.settings = settings;
  // The functions read the sets and arrays through `f` when called, so a test may even replace
  // `f.blocked`. Objects passed directly, such as `sync` and `settings`, must be changed in place.
  f.deps = {
    clock,
    session,
    store,
    signalSessions: {
      containsSession: async (peer) => f.sessions!.has(peer),
      deleteSession: async (peer) => {
        f.sessions!.delete(peer);
        // Recorded even if no session existed for the peer, so this lists requests, not successful
        // removals.
        f.deletedSessions!.push(peer);
      },
    },
    crypto,
    relay,
    blocked: { isBlocked: (id) => f.blocked!.has(id) },
    settings,
    threat: {
      processMessage: (id) => void f.processed!.push(id),
      recoverUnverifiedMessages: async () => {},
      onAnalysisComplete: {
        listen: (listener: () => void): { cancel(): void } => {
          // The stream returns a plain unsubscribe function while the port expects an object with
          // `cancel`, hence the wrapper.
          const off: Unsubscribe = analysis.listen(listener);
          return { cancel: off };
        },
      },
    },
    identity: {
      // Resolves nobody, so the service under test has to manage without any identity from here.
      resolveBatch: async () => new Map(),
      markAsDeleted: (id) => void f.markedDeleted!.push(id),
    },
    typing: { _clearState: (c) => void f.typingCleared!.push(c) },
    sync: f.sync!,
    outboundQueue: {
      triggerSend: async (id) => void f.queue!.triggered.push(id),
      // Counts the sweep and sends nothing; a test that needs delivery has to act on the recorded
      // ids itself.
      retryPending: async () => void f.queue!.sweeps++,
    },
    fileTransfer: () => fileTransfer,
    downloadExport: { afterSuccessfulDecrypt: async (_n, _m, p) => void f.exports!.push(p) },
    notifications: {
      // Keeps the first and third arguments as `s:id`; the second is dropped.
      updateNotification: (s, _c, id) => void f.notificationUpdates!.push(`${s}:${id}`),
      clearAllNotifications: () => void (f.notificationClears!++),
    },
    files: {
      cleanupOldTempFiles: async () => {},
      // Only records the path. `existingFiles` keeps it, so `exists` still answers true after a
      // deletion.
      deleteFile: async (p) => void f.deletedFiles!.push(p),
      exists: async (p) => f.existingFiles!.has(p),
      length: async () => 1234,
      pickerCacheFolderName: 'file_picker',
      // Judged from the path alone; the file need not be in `existingFiles`.
      isInTempFolder: (p) => isInside(FAKE_TEMP_DIR, p),
      keepSentCopy: async (p, name, id) => {
        // For name `a.jpg` and id `m1` this gives `/profile/documents/velto_files/sent_m1_a.jpg`.
        // Marking it as existing below makes `exists` and `isOwnFile` accept the copy.
        const kept = `${FAKE_DOCUMENTS_DIR}/velto_files/sent_${id}_${name}`;
        f.keptCopies!.push([p, kept]);
        f.existingFiles!.add(kept);
        return kept;
      },
      isOwnFile: async (p) => isInside(FAKE_DOCUMENTS_DIR, p) && f.existingFiles!.has(p),
    },
    lifecycle,
    print: (line) => void f.lines!.push(line),
    // Pads the counter to the last 12 digits, so 7 ends in `000000000007`, and every id keeps the
    // shape of a UUID.
    newId: () => `00000000-0000-4000-8000-${String(++idSeq).padStart(12, '0')}`,
  };
  return f as MessageServiceFakes;
}
