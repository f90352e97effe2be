/**
 * The calls the Signal components make into the relay client, the outbound queue and the message
 * service. Those services wire themselves in here when they start (`wireSignalCollaborators`);
 * until then the calls do nothing, which is all there is to do while the services do not run.
 */
export interface SignalCollaborators {
  relay: { reconnectAfterKeyBackendSync(): Promise<void> };
  outboundQueue: {
    retryWaitingForKeys(): void | Promise<void>;
    lockPeerForRecovery(peerId: string): void | Promise<void>;
    unlockPeerForRecovery(peerId: string): void | Promise<void>;
  };
  messageService: { processQueuedIncomingMessages(): Promise<void> };
}

const idle: SignalCollaborators = {
  relay: { reconnectAfterKeyBackendSync: async () => {} },
  outboundQueue: { retryWaitingForKeys: () => {}, lockPeerForRecovery: () => {}, unlockPeerForRecovery: () => {} },
  messageService: { processQueuedIncomingMessages: async () => {} },
};

let wired: SignalCollaborators = { ...idle };

export function wireSignalCollaborators(parts: Partial<SignalCollaborators>): void {
  wired = { ...wired, ...parts };
}

/** Back to the idle stand-ins (tests, logout of a test process). */
export function resetSignalCollaborators(): void {
  wired = { ...idle };
}

/** Late-bound views: each call goes to whatever is wired at that moment. */
export const signalCollaborators: SignalCollaborators = {
  relay: { reconnectAfterKeyBackendSync: () => wired.relay.reconnectAfterKeyBackendSync() },
  outboundQueue: {
    retryWaitingForKeys: () => wired.outboundQueue.retryWaitingForKeys(),
    lockPeerForRecovery: (peerId) => wired.outboundQueue.lockPeerForRecovery(peerId),
    unlockPeerForRecovery: (peerId) => wired.outboundQueue.unlockPeerForRecovery(peerId),
  },
  messageService: { processQueuedIncomingMessages: () => wired.messageService.processQueuedIncomingMessages() },
};
