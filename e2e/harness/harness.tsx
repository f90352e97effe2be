// Every kit component on one scrollable route of a real root navigator, with buttons that open
// the dialog, a sheet and a guarded route, and an output line that tells what came back.
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/space-grotesk/700.css';
import '../../packages/ui/src/theme/base.css';
import '../../packages/ui/src/theme/kit.css';
import '../../packages/ui/src/theme/screens.css';
import './harness.css';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { DeliveryStatus } from '@velto/contracts/messages';
import { BridgeProvider, useConnection, useMirror } from '../../packages/ui/src/bridge/bridge-context.js';
import { NoticeLayer } from '../../packages/ui/src/core/feedback/notice-layer.js';
import { VeltoFeedback, VeltoSnackbar } from '../../packages/ui/src/core/feedback/velto-feedback.js';
import { VeltoUI } from '../../packages/ui/src/core/feedback/velto-ui.js';
import { NavigatorView, useNavigator } from '../../packages/ui/src/core/navigation/navigator-view.js';
import { StackNavigator } from '../../packages/ui/src/core/navigation/stack-navigator.js';
import { ErrorBanner, SyncStatusBanner, WarningBanner } from '../../packages/ui/src/core/widgets/banners.js';
import { FilledButton, PrimaryButton, TextButton, VeltoButton } from '../../packages/ui/src/core/widgets/buttons.js';
import { showVeltoConfirmationDialog } from '../../packages/ui/src/core/widgets/dialogs.js';
import { VeltoEmptyState, VeltoErrorState } from '../../packages/ui/src/core/widgets/list-states.js';
import { VeltoFullScreenLoader, VeltoLoadingView } from '../../packages/ui/src/core/widgets/loaders.js';
import { AppBar } from '../../packages/ui/src/core/widgets/scaffold.js';
import { VeltoSkeletonListView, VeltoSkeletonLoader } from '../../packages/ui/src/core/widgets/skeletons.js';
import { InputFormatters, SecureInputField, VeltoTextField } from '../../packages/ui/src/core/widgets/text-fields.js';
import { VeltoAvatar } from '../../packages/ui/src/core/widgets/velto-avatar.js';
import { VeltoDeliveryTick } from '../../packages/ui/src/core/widgets/velto-delivery-tick.js';
import { VeltoLogo } from '../../packages/ui/src/core/widgets/velto-logo.js';
import { VeltoAvatar as CommonAvatar } from '../../packages/ui/src/features/common/widgets/velto-avatar.js';
import { ThemeController } from '../../packages/ui/src/theme/theme-controller.js';
import { setPictureOrigin } from '../../packages/ui/src/core/utils/picture-origin.js';
import { MessageSearchScreen } from '../../packages/ui/src/features/chat/screens/message-search-screen.js';
import { registerConversationScreens } from '../../packages/ui/src/features/messaging/conversation-routes.js';
import { ProfileMode, ProfileScreen } from '../../packages/ui/src/features/profile/screens/profile-screen.js';

// The harness page plays the storage origin: pictures load from its own host only.
setPictureOrigin(`https://${location.host}`);

/**
 * The title is used twice, as the visible heading and as the section's accessible name. That name
 * makes the section a region that can be found by role and title, so renaming a title also changes
 * how it is looked up.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="h-section" aria-label={title}>
      <h2 className="h-title">{title}</h2>
      <div className="h-body">{children}</div>
    </section>
  );
}

/**
 * Holds the state of the whole kit page. It is rendered as the first route of the navigator built
 * in Themed, and the dialogs, the sheet and the guarded route are opened on the navigator it gets
 * from useNavigator. Their results, and the callbacks of the empty and error states, meet in show,
 * which fills the single output element.
 */
function Gallery() {
  const navigator = useNavigator();
  // Empty until the first result arrives. A later result replaces the text instead of adding to
  // it, so the output tells about the latest action.
  const [result, setResult] = useState('');
  // One counter feeds both button kinds: a press on either turns "Primary 0" and "Velto 0" into
  // "Primary 1" and "Velto 1". The loading buttons carry the same handler, so a press that got
  // through one of them would show in these labels.
  const [presses, setPresses] = useState(0);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Dismissing the warning just counts here. The gallery keeps rendering the banner, and its
  // message goes from "(0 dismissed)" to "(1 dismissed)", which makes the callback visible on the
  // page.
  const [dismissed, setDismissed] = useState(0);
  // While true, the full-screen loader is rendered after the main content, inside a div whose
  // click handler sets this back to false. A click within the loader bubbles up to that div, which
  // is how the veil is taken away again.
  const [veil, setVeil] = useState(false);
  // Drives the checkbox as a controlled input. The guarded route does not read this variable; it
  // looks at the checkbox element itself, by its id.
  const [allowLeave, setAllowLeave] = useState(false);
  // JSON.stringify gives undefined, not text, for undefined, so that case is spelled out to stay
  // visible. Strings keep their quotes: closing with 'done' prints "done" in quotes, a boolean
  // prints as true or false, and a missing value prints as the bare word undefined, so it can't be
  // mistaken for a string.
  const show = (v: unknown): void => setResult(v === undefined ? 'undefined' : JSON.stringify(v));

  // Pushes a route that has its own leave condition and hands the value of the push promise to
  // show. The Done button closes the route through its handle with 'done', and that value then
  // appears in the output. The leading void marks the promise as deliberately not awaited.
  const openGuarded = (): void => {
    void navigator
      .push<string>({
        name: 'guarded',
        // Reads the checkbox from the DOM at the moment of the call. The allowLeave variable would
        // be frozen at its value from the render that created this closure, so ticking the box
        // afterwards would go unnoticed. The id must match the input in the gallery; if no such
        // element is found, the answer is false and leaving is refused.
        canPop: () => (document.getElementById('allow-leave') as HTMLInputElement | null)?.checked ?? false,
        render: (handle) => (
          <div className="form-screen">
            <AppBar title="Guarded" />
            <div className="h-body">
              <p>Back and Escape ask before leaving.</p>
              <FilledButton onPressed={() => handle.close('done')}>Done</FilledButton>
            </div>
          </div>
        ),
      })
      .then(show);
  };

  // Complete and partial inputs stand side by side: buttons with and without onPressed, an empty
  // state with an action label but no onAction, an error state without onRetry, and avatars with
  // null data, null initials or pictures from different origins. The test ids mark the groups a
  // test has to tell apart, so keep them when moving elements.
  return (
    <div className="form-screen">
      <AppBar title="Component kit" />
      <main className="h-scroll">
        <output data-testid="result" className="h-result">
          {result}
        </output>
        <Section title="Buttons">
          <PrimaryButton label={`Primary ${presses}`} onPressed={() => setPresses((n) => n + 1)} />
          <PrimaryButton label="Primary disabled" />
          <PrimaryButton label="Primary loading" onPressed={() => setPresses((n) => n + 1)} isLoading />
          <VeltoButton label={`Velto ${presses}`} onPressed={() => setPresses((n) => n + 1)} />
          <VeltoButton label="Velto disabled" />
          <VeltoButton label="Velto loading" onPressed={() => setPresses((n) => n + 1)} isLoading />
        </Section>
        <Section title="Fields">
          <SecureInputField label="Full Name *" hint="e.g. John Doe" value={name} onChange={setName} enabled keyboardType="name" maxLength={30} inputFormatters={[InputFormatters.allow(/[a-zA-Z\s]/)]} />
          <VeltoTextField label="Phone Number" hint="92 300 000000" keyboardType="phone" value={phone} onChange={setPhone} />
        </Section>
        <Section title="Banners">
          <ErrorBanner message="The code has expired." />
          <WarningBanner message={`Your account received a warning (${dismissed} dismissed)`} onDismiss={() => setDismissed((n) => n + 1)} />
          <div data-testid="sync-banner-slot" className="h-slot">
            <SyncStatusBanner />
            <span className="h-after-banner">after the banner</span>
          </div>
        </Section>
        <Section title="Dialogs and navigation">
          <div className="h-row">
            <FilledButton onPressed={() => void showVeltoConfirmationDialog(navigator, { title: 'Clear chat?', message: 'Messages on this device are removed.', confirmLabel: 'Clear' }).then(show)}>
              Ask
            </FilledButton>
            <FilledButton
              tone="danger"
              onPressed={() =>
                void showVeltoConfirmationDialog(navigator, { title: 'Delete account?', message: 'This cannot be undone.', confirmLabel: 'Delete', isDestructive: true }).then(show)
              }
            >
              Ask destructive
            </FilledButton>
            <FilledButton
              onPressed={() =>
                void navigator
                  .showSheet<string>({
                    name: 'sheet',
                    // The handle belongs to this sheet. Closing it with 'picked' settles the
                    // showSheet promise, and show prints the value with its quotes.
                    render: (handle) => (
                      <div className="h-sheet">
                        <h2 className="dialog-title">Send file</h2>
                        <FilledButton onPressed={() => handle.close('picked')}>Pick</FilledButton>
                      </div>
                    ),
                  })
                  .then(show)
              }
            >
              Open sheet
            </FilledButton>
            <FilledButton onPressed={openGuarded}>Open guarded route</FilledButton>
          </div>
          <label className="h-check">
            <input id="allow-leave" type="checkbox" checked={allowLeave} onChange={(e) => setAllowLeave(e.target.checked)} /> Allow leaving the guarded route
          </label>
        </Section>
        <Section title="Notices">
          <div className="h-row">
            <TextButton onPressed={() => VeltoFeedback.showSnackBar('Saved')}>Notice</TextButton>
            <TextButton onPressed={() => VeltoFeedback.showSnackBar('Could not save', { isError: true })}>Error notice</TextButton>
            <TextButton onPressed={() => VeltoSnackbar.show('First red bar')}>Red bar 1</TextButton>
            <TextButton onPressed={() => VeltoSnackbar.show('Second red bar')}>Red bar 2</TextButton>
            <TextButton onPressed={() => setVeil(true)}>Show veil</TextButton>
          </div>
        </Section>
        <Section title="Display">
          <div className="h-row">
            {[90, 80, 70, 60].map((s) => (
              <VeltoLogo key={s} size={s} />
            ))}
          </div>
          <div className="h-row" data-testid="core-avatars">
            <VeltoAvatar size={48} label="Ann Lee" data={{ url: null, initials: 'AL', type: 'initials', v: 0 }} />
            <VeltoAvatar size={48} label="empty initials" data={{ url: null, initials: '', type: 'initials', v: 0 }} />
            <VeltoAvatar size={48} label="no initials" data={{ url: null, initials: null, type: 'generic', v: 0 }} />
            <VeltoAvatar size={48} label="ftp picture" data={{ url: 'ftp://example.test/a.png', initials: 'FT', type: 'image', v: 2 }} />
            <VeltoAvatar size={48} label="protocol-relative picture" data={{ url: `//${location.host}/avatar.svg?size=2`, initials: 'PR', type: 'image', v: 3 }} />
            <VeltoAvatar size={48} label="no data" data={null} />
            <VeltoAvatar size={48} label="other-origin picture" data={{ url: 'https://elsewhere.test/a.png', initials: 'EO', type: 'image', v: 0 }} />
          </div>
          <div className="h-row" data-testid="common-avatars">
            <CommonAvatar name="Ann" radius={24} isOnline />
            <CommonAvatar name="" radius={24} />
            <CommonAvatar name="Bob" radius={24} imageUrl={`https://${location.host}/missing.png`} />
            <CommonAvatar name="Eve" radius={24} imageUrl="https://elsewhere.test/eve.png" />
          </div>
          <div className="h-row" data-testid="ticks">
            {Object.values(DeliveryStatus).map((s) => (
              <VeltoDeliveryTick key={s} status={s} size={18} color="#8E24AA" />
            ))}
          </div>
          <div className="h-box">
            <VeltoLoadingView label="Loading profile" />
          </div>
          <div className="h-box">
            <VeltoSkeletonListView itemCount={3} />
            <VeltoSkeletonLoader width="100%" height={20} radius={4} />
          </div>
          <div className="h-box" data-testid="empty-with-action">
            <VeltoEmptyState icon="chat" title="No chats" message="Start a conversation." actionLabel="New chat" onAction={() => show('new chat')} />
          </div>
          <div className="h-box" data-testid="empty-without-action">
            <VeltoEmptyState icon="chat" title="Nothing here" message="No action given." actionLabel="Orphan label" />
          </div>
          <div className="h-box" data-testid="error-with-retry">
            <VeltoErrorState title="Oops, something went wrong" message="Server error. Please try again later." onRetry={() => show('retry')} />
          </div>
          <div className="h-box" data-testid="error-without-retry">
            <VeltoErrorState title="Oops, something went wrong" message="No retry here." />
          </div>
          <div className="h-box">
            <p style={VeltoUI.bodyBold()}>Body bold</p>
            {VeltoUI.thinDivider()}
            <p style={VeltoUI.bodySmall()}>Body small</p>
          </div>
        </Section>
      </main>
      {veil ? (
        <div onClick={() => setVeil(false)}>
          <VeltoFullScreenLoader message="Please wait..." />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Chooses what to mount once the bridge has a client. Until then neither branch exists, so their
 * effects and navigators are created after the connection is there.
 */
function Harness() {
  const { client } = useConnection();
  if (client === null) return <p>Connecting…</p>;
  // Tests just for the presence of the parameter, not its value: ?screen=contact&peer=42 goes to
  // ScreenHarness, and a URL without screen shows the gallery.
  return new URLSearchParams(location.search).has('screen') ? <ScreenHarness /> : <Themed />;
}

/**
 * One screen of the app as the first route, for screens that other screens push (the contact page
 * and the message search are opened from the conversation): ?screen=contact&peer=ID or
 * ?screen=search&conversation=ID.
 */
function ScreenHarness() {
  // Harness mounts this component with a client present, but the type still allows null, and a
  // hook can't be called conditionally, so the check sits inside the effect. What
  // registerConversationScreens returns becomes the effect's cleanup, tying the registration to
  // this client and to the life of the component.
  const { client } = useConnection();
  // the screens here open conversations as the app does
  useEffect(() => (client === null ? undefined : registerConversationScreens(client)), [client]);
  // Both mirrors are read up here, before the early return below, because hooks must run in the
  // same order on each render. The auth value is used for that readiness check alone.
  const auth = useMirror('auth', 'fields');
  const settings = useMirror('settings', 'fields');
  const params = new URLSearchParams(location.search);
  // Built once per mount. A new navigator on each render would drop the routes pushed so far
  // whenever a mirror changes. The query is therefore taken from the first render, which is why
  // the dependency list is empty although params is used inside.
  const navigator = useMemo(() => {
    const screen = params.get('screen');
    // Only the exact value contact picks the profile; any other value, search included, picks the
    // message search. With ?screen=search&conversation=abc the screen gets conversationId 'abc'. A
    // parameter that is absent becomes an empty string because get returns null for it.
    const render =
      screen === 'contact'
        ? () => <ProfileScreen mode={ProfileMode.contact} targetUserId={params.get('peer') ?? ''} />
        : () => <MessageSearchScreen conversationId={params.get('conversation') ?? ''} />;
    return new StackNavigator({ name: `screen-${screen}`, render });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Holds the first route back until both mirrors have data. The check also narrows settings, so
  // themeMode can be read below without a fallback.
  if (auth === undefined || settings === undefined) return <p>Connecting…</p>;
  return (
    <ThemeController mode={settings.themeMode}>
      <div className="app-root h-screen">
        <NavigatorView navigator={navigator} root />
      </div>
      <NoticeLayer />
    </ThemeController>
  );
}

/**
 * Unlike ScreenHarness, this does not wait for the settings mirror: the gallery is shown at once,
 * with an undefined mode until the settings arrive.
 */
function Themed() {
  const settings = useMirror('settings', 'fields');
  // Kept for the life of the component, so a change of theme re-renders the page without losing
  // the open routes. The render function captures nothing that changes, hence the empty list.
  const navigator = useMemo(() => new StackNavigator({ name: 'gallery', render: () => <Gallery /> }), []);
  // The notice layer is a sibling of the navigator, not part of a route, so it stays mounted
  // whichever route is on top.
  return (
    <ThemeController mode={settings?.themeMode}>
      <NavigatorView navigator={navigator} root />
      <NoticeLayer />
    </ThemeController>
  );
}

// The provider has to be outermost, since Harness and both of its branches read the connection or
// the mirrors through hooks. The page must contain an element with the id root; without it
// createRoot throws and nothing is shown.
createRoot(document.getElementById('root')!).render(
  <BridgeProvider>
    <Harness />
  </BridgeProvider>,
);
