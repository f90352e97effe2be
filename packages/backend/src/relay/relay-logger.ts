/** Log sink of the relay. Lines carry frame types, user ids and message ids, never tokens or ciphertexts. */
export interface RelayLogger {
  info(message: string): void;
  warning(message: string): void;
  error(message: string, error?: unknown): void;
}

export const consoleRelayLogger: RelayLogger = {
  info: (message) => console.log(`[RELAY] ${message}`),
  warning: (message) => console.warn(`[RELAY][WARN] ${message}`),
  error: (message, error) =>
    console.error(`[RELAY][ERROR] ${message}${error === undefined ? '' : `: ${errorText(error)}`}`),
};

export const silentRelayLogger: RelayLogger = { info: () => {}, warning: () => {}, error: () => {} };

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
