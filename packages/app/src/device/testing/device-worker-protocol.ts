/** The test's requests to a device running in a worker thread, and their answers. */
export interface DeviceRequest {
  id: number;
  op: string;
  args: unknown[];
}

export interface DeviceReply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string };
}

/** What a device reports of itself at one moment. */
export interface DeviceSnapshot {
  state: string;
  epoch: number;
  userId: string | null;
  isCoreReady: boolean;
  relayConnected: boolean;
  relayAuthenticated: boolean;
  errorMessage: string | null;
}

/** One stored message as the test reads it. */
export interface StoredMessage {
  id: string;
  senderId: string;
  recipientId: string;
  messageType: string | null;
  content: string | null;
  deliveryStatus: string | null;
  securityStatus: string | null;
  isOutgoing: boolean;
}
