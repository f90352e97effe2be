/*
 * Builds the application from the outside in: bridge connection, theme, then navigator and
 * notices. ConnectedApp shows a splash or connection face until the client's mirrors hold their
 * first values, and only then mounts the themed shell. From there a lost connection no longer
 * replaces the screens; it covers them and makes them inert.
 */
import { useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { BridgeProvider, primeMirrors, useBridge, useConnection, useMirror, useStreamEvents, type ConnectionPhase } from './bridge/bridge-context.js';
import type { BridgeClient } from './bridge/bridge-client.js';
import { NoticeLayer } from './core/feedback/notice-layer.js';
import { handleNavigatorCommand } from './core/navigation/app-navigator.js';
import { NavigatorView } from './core/navigation/navigator-view.js';
import { StackNavigator } from './core/navigation/stack-navigator.js';
import { ConnectionFace, SplashScreen } from './core/widgets/connection-faces.js';
import { AuthRouter } from './features/auth/screens/auth-router.js';
import { registerConversationScreens } from './features/messaging/conversation-routes.js';
import { ThemeController } from './theme/theme-controller.js';
import { setPictureOrigin } from './core/utils/picture-origin.js';

function subscribeAll(client: BridgeClient | null, listener: () => void): () => void {
  if (client === null) return () => {};
  // Each listen call returns its own unsubscribe function, and the cleanup has to call them all.
  const offs = primeMirrors(client).map((m) => m.listen(listener));
  return () => offs.forEach((off) => off());
}

/** True once the device's first snapshot (session and settings) is in, so no screen flashes. */
function usePrimed(client: BridgeClient | null): boolean {
  // The snapshot is a plain boolean, so React re-renders only when it flips and not on each mirror
  // update.
  return useSyncExternalStore(
    (listener) => subscribeAll(client, listener),
    () => client !== null && primeMirrors(client).every((m) => m.hasValue),
  );
}

/** The root: the device's connection, the theme from its settings, the navigator and the notices. */
export function VeltoApp() {
  return (
    <BridgeProvider>
      <ConnectedApp />
    </BridgeProvider>
  );
}

function ConnectedApp() {
  const { client, phase } = useConnection();
  const primed = usePrimed(client);
  // Before priming the stored theme mode is not known, so the device's setting is followed. If
  // primed turns false again, the shell unmounts and its navigator goes with it.
  return primed ? (
    <ThemedShell phase={phase} />
  ) : (
    <ThemeController mode="system">
      {phase === 'refused' || phase === 'noToken' ? <ConnectionFace phase={phase} /> : <SplashScreen />}
    </ThemeController>
  );
}

function ThemedShell({ phase }: { phase: ConnectionPhase }) {
  // Read here, below the primed check, so the first themed render already has the stored mode.
  const settings = useMirror('settings', 'fields');
  return (
    <ThemeController mode={settings?.themeMode}>
      <AppShell phase={phase} />
      <NoticeLayer />
    </ThemeController>
  );
}

function AppShell({ phase }: { phase: ConnectionPhase }) {
  // The empty dependency list keeps one navigator for the life of the shell; a new one on each
  // render would lose the open screens.
  const navigator = useMemo(() => new StackNavigator({ name: 'AuthRouter', render: () => <AuthRouter /> }), []);
  useStreamEvents('navigator', 'commands', [], (command) => handleNavigatorCommand(command));
  const client = useBridge();
  // how every screen and a notification tap open a conversation
  useEffect(() => registerConversationScreens(client), [client]);
  const storage = useMirror('storage', 'fields');
  // A layout effect runs before the browser paints, so the origin is set by the time the new frame
  // appears.
  useLayoutEffect(() => setPictureOrigin(storage?.origin ?? null), [storage]);
  // Any phase but 'connected' makes the tree inert and hides it from assistive technology, yet it
  // stays mounted, so screens keep their state until the connection returns.
  const offline = phase !== 'connected';
  return (
    <>
      <div className="app-root" inert={offline} aria-hidden={offline || undefined}>
        <NavigatorView navigator={navigator} root />
      </div>
      {offline ? <ConnectionFace phase={phase} /> : null}
    </>
  );
}
