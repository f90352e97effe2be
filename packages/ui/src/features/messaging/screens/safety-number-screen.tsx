/*
 * Displays the safety number shared with one peer and lets the user set or clear the verified
 * mark. Mounting starts a load of the trust state through the verification service, and the result
 * fills one state object that selects spinner, alert or number view. The toggle sends its change
 * to the service and then loads again, so the mark on screen comes from the service's answer and
 * not from a local flip. State set after an await is written only while the screen is still shown.
 */
import { useCallback, useEffect, useState } from 'react';
import { useServices } from '../../../bridge/bridge-context.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { haptic } from '../../../core/utils/haptics.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { IconButton } from '../../../core/widgets/buttons.js';
import { Icon } from '../../../core/widgets/icons.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import '../messaging.css';

/**
 * The outcome of one load: exactly one of safetyNumber and error is non-null. A null in place of
 * the whole object means no load has finished yet.
 */
interface Shown {
  safetyNumber: string | null;
  isVerified: boolean;
  error: string | null;
}

/**
 * The safety number of the user and a peer, to compare with the peer's device, and the mark that
 * they match. The number and the mark's check are the device's: no key reaches the page.
 */
export function SafetyNumberScreen({ peerUserId, peerDisplayName }: { peerUserId: string; peerDisplayName: string }) {
  const services = useServices();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [shown, setShown] = useState<Shown | null>(null);
  // True from the click until the reload after it has ended; it disables the button and makes
  // toggle return early, so two changes cannot overlap.
  const [busy, setBusy] = useState(false);

  const load = useCallback(async (): Promise<void> => {
    let next: Shown;
    try {
      const state = await services.verification.getTrustState(peerUserId);
      // A null number is a normal answer and not an exception, so it gets its own text here, with
      // the mark forced to false.
      next =
        state.safetyNumber === null
          ? { safetyNumber: null, isVerified: false, error: 'No secure session established yet.' }
          : { safetyNumber: state.safetyNumber, isVerified: state.isVerified, error: null };
    } catch (error) {
      VeltoLogger.error(`Failed to load: ${error instanceof Error ? error.message : String(error)}`, 'SAFETY_NUMBER');
      next = { safetyNumber: null, isVerified: false, error: `Cryptographic error: ${error instanceof Error ? error.message : String(error)}` };
    }
    // The answer may arrive after the user has gone back; it is dropped then.
    if (stillShown()) setShown(next);
  }, [services, peerUserId, stillShown]);

  // A new peerUserId gives load a new identity, which runs this effect again.
  useEffect(() => {
    void load();
  }, [load]);

  const toggle = async (): Promise<void> => {
    // Taken from the displayed state, so the service gets the number the user compared and not one
    // fetched later. The null check also covers loading and error, which makes the shown! below
    // valid.
    const number = shown?.safetyNumber ?? null;
    if (number === null || busy) return;
    setBusy(true);
    try {
      if (shown!.isVerified) await services.verification.clearVerified(peerUserId);
      else await services.verification.setVerified(peerUserId, number);
      haptic('medium');
      // load turns its own failures into the error view, so the catch below reports a mark that
      // could not be set or cleared, not a failed reload.
      await load();
    } catch (error) {
      // the shown state stays as it was
      if (stillShown()) VeltoFeedback.showSnackBar(VeltoFeedback.friendlyErrorMessage(error), { isError: true });
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <div className="safety-screen">
      <header className="app-bar">
        <span className="app-bar-leading">
          <IconButton label="Back" onPressed={() => void navigator.maybePop()}>
            <Icon name="arrow_back" />
          </IconButton>
        </span>
        <h1 className="app-bar-title">Safety Number</h1>
        <span className="app-bar-trailing" />
      </header>
      <main className="safety-body">
        {shown === null ? (
          <div className="safety-center" role="status" aria-label="Loading">
            <Spinner size={36} strokeWidth={3} color="var(--primary)" />
          </div>
        ) : shown.error !== null ? (
          <div className="safety-center" role="alert">
            <span className="safety-error-icon">
              <Icon name="gpp_maybe" size={64} />
            </span>
            <p className="safety-error-text">{shown.error}</p>
          </div>
        ) : (
          <div className="safety-column">
            <span className={`safety-emblem${shown.isVerified ? ' is-verified' : ''}`} aria-hidden="true">
              <Icon name={shown.isVerified ? 'verified_user' : 'lock'} size={44} />
            </span>
            <h2 className="safety-title">Verify with {peerDisplayName}</h2>
            <p className="safety-explain">
              To verify that your messages and calls are end-to-end encrypted with {peerDisplayName}, compare the numbers below with their device.
            </p>
            <div className="safety-number-card">
              <pre className="safety-number" data-testid="safety-number">
                {shown.safetyNumber}
              </pre>
            </div>
            <button type="button" className={`safety-toggle${shown.isVerified ? ' is-verified' : ''}`} disabled={busy} onClick={() => void toggle()}>
              <Icon name={shown.isVerified ? 'close' : 'check_circle'} size={20} />
              {shown.isVerified ? 'Clear Verification' : 'Mark as Verified'}
            </button>
            {shown.isVerified ? (
              <p className="safety-verified-line">
                <Icon name="shield" size={18} />
                Identity securely verified
              </p>
            ) : null}
          </div>
        )}
      </main>
    </div>
  );
}
