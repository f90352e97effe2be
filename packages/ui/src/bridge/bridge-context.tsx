/**
 * The bridge as the screens see it: a context with the connected client, hooks that read the
 * device's mirrored fields and streams synchronously, and the services' operations.
 */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AuthFields, BridgeServices, BridgeStreams, SettingsFields, StreamServiceName } from '@velto/contracts/bridge';
import { VeltoLogger } from '../core/utils/velto-logger.js';
import { BridgeClient, type Mirror } from './bridge-client.js';
import { forgetLaunchToken, takeLaunchToken } from './launch-token.js';

/** connecting: first contact; connected; reconnecting: the device went away; refused / noToken: no way in. */
export type ConnectionPhase = 'connecting' | 'connected' | 'reconnecting' | 'refused' | 'noToken';

interface BridgeState {
  client: BridgeClient | null;
  phase: ConnectionPhase;
}

const BridgeContext = createContext<BridgeState>({ client: null, phase: 'connecting' });

type StreamValue<S extends StreamServiceName, N extends keyof BridgeStreams[S]> = BridgeStreams[S][N] extends { value: infer V } ? V : never;
type StreamArgs<S extends StreamServiceName, N extends keyof BridgeStreams[S]> = BridgeStreams[S][N] extends { args: infer A extends unknown[] }
  ? A
  : never;

/** The fields every screen may read at once: the page shows nothing until they have arrived. */
export function primeMirrors(client: BridgeClient): Array<Pick<Mirror<unknown>, 'hasValue' | 'listen'>> {
  return [client.mirror('auth', 'fields'), client.mirror('auth', 'authState'), client.mirror('auth', 'isLoading'), client.mirror('settings', 'fields')];
}

/** Connects to the device that served this page, with the launch token from the address. */
export function BridgeProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<BridgeState>({ client: null, phase: 'connecting' });
  useEffect(() => {
    const token = takeLaunchToken(window);
    if (token === null) {
      setState({ client: null, phase: 'noToken' });
      return;
    }
    let client: BridgeClient | null = null;
    let cancelled = false;
    BridgeClient.fromPageLocation(window.location, token, {
      onConnectionChange: (connected) => {
        if (!cancelled && client !== null) setState({ client, phase: connected ? 'connected' : 'reconnecting' });
      },
      onRefused: () => {
        forgetLaunchToken(window);
        if (!cancelled) setState((s) => ({ client: s.client, phase: 'refused' }));
      },
    }).then(
      (connected) => {
        if (cancelled) {
          connected.close();
          return;
        }
        client = connected;
        primeMirrors(connected);
        setState({ client: connected, phase: 'connected' });
      },
      (error: unknown) => {
        VeltoLogger.warning(`Bridge connection failed: ${error instanceof Error ? error.message : String(error)}`, 'BRIDGE');
      },
    );
    return () => {
      cancelled = true;
      client?.close();
    };
  }, []);
  return <BridgeContext.Provider value={state}>{children}</BridgeContext.Provider>;
}

/** A provider over a client made elsewhere (tests, other entry points). */
export function BridgeClientProvider({ client, phase = 'connected', children }: { client: BridgeClient; phase?: ConnectionPhase; children: ReactNode }) {
  return <BridgeContext.Provider value={{ client, phase }}>{children}</BridgeContext.Provider>;
}

export function useConnection(): BridgeState {
  return useContext(BridgeContext);
}

/** The connected client; only inside the app, which is drawn once the bridge is up. */
export function useBridge(): BridgeClient {
  const { client } = useContext(BridgeContext);
  if (client === null) throw new Error('The bridge is not connected yet.');
  return client;
}

/** The device's operations, e.g. `useServices().auth.requestOtp(phone)`. */
export function useServices(): BridgeServices {
  return useBridge().services;
}

/** A mirrored stream of the device, read synchronously; undefined until its first value. */
export function useMirror<S extends StreamServiceName, N extends keyof BridgeStreams[S] & string>(
  service: S,
  stream: N,
  ...args: StreamArgs<S, N>
): StreamValue<S, N> | undefined {
  const mirror = useBridge().mirror(service, stream, ...args);
  return useSyncExternalStore(
    (listener) => mirror.listen(listener),
    () => mirror.value,
  );
}

/** The session's fields (state, user, epoch, error texts, moderation, busy flag). */
export function useAuthFields(): AuthFields {
  const fields = useMirror('auth', 'fields');
  if (fields === undefined) throw new Error('Session fields have not arrived.');
  return fields;
}

export function useSettingsFields(): SettingsFields {
  const fields = useMirror('settings', 'fields');
  if (fields === undefined) throw new Error('Settings have not arrived.');
  return fields;
}

/**
 * Calls `onValue` for every value of a device stream while the component is mounted (the current
 * value first, when the stream has one). The latest `onValue` is used; `args` are compared by value.
 */
export function useStreamEvents<S extends StreamServiceName, N extends keyof BridgeStreams[S] & string>(
  service: S,
  stream: N,
  args: StreamArgs<S, N>,
  onValue: (value: StreamValue<S, N>, isCurrent: boolean) => void,
  onError?: (error: Error) => void,
): void {
  const client = useBridge();
  const handlers = useRef({ onValue, onError });
  useEffect(() => {
    handlers.current = { onValue, onError };
  });
  const argsKey = JSON.stringify(args);
  useEffect(() => {
    return client.subscribe(
      service,
      stream,
      JSON.parse(argsKey) as StreamArgs<S, N>,
      (value, isCurrent) => handlers.current.onValue(value, isCurrent),
      (error) => handlers.current.onError?.(error),
    );
  }, [client, service, stream, argsKey]);
}
