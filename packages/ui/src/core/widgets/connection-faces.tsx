/*
 * Draws what the page shows in place of a working device connection: a logo splash, and a card
 * whose title, text and look come from a table keyed by connection phase. Neither touches the
 * connection itself; the phase is handed in by the caller.
 */
import { useEffect, useState } from 'react';
import type { ConnectionPhase } from '../../bridge/bridge-context.js';
import { Icon } from './icons.js';
import { Spinner } from './spinner.js';
import { VeltoLogo } from './velto-logo.js';

/** Nothing but the logo until the device's first snapshot is in; a line if that takes long. */
export function SplashScreen() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    // The cleanup cancels the timer, so a splash that goes after one second never shows the line.
    const timer = setTimeout(() => setSlow(true), 2500);
    return () => clearTimeout(timer);
  }, []);
  // The line is hidden by visibility rather than left out, so it keeps its space and the logo does
  // not shift when it appears.
  return (
    <div className="splash" aria-busy="true">
      <div className="splash-logo">
        <VeltoLogo size={88} />
      </div>
      <p className="splash-line" role="status" style={{ visibility: slow ? 'visible' : 'hidden' }}>
        Connecting to your device…
      </p>
    </div>
  );
}

/**
 * A busy row gets the spinner and the overlay class, the others a broken-link icon. An empty text
 * drops the paragraph.
 */
const FACES: Record<'reconnecting' | 'refused' | 'noToken' | 'connecting', { title: string; text: string; busy: boolean }> = {
  connecting: { title: 'Connecting to your device…', text: '', busy: true },
  reconnecting: {
    title: 'Connection to your device lost',
    text: 'Reconnecting… Keep the device running; this page picks up where it left off.',
    busy: true,
  },
  refused: {
    title: 'This page is no longer connected',
    text: 'The device was restarted or this link has expired. Open the address that the device printed when it started.',
    busy: false,
  },
  noToken: {
    title: 'Open Velto Chat from your device',
    text: 'Start the device with "npm start" and open the address it prints: it carries the one-time launch code this page needs.',
    busy: false,
  },
};

/** What the page shows while it cannot reach the device. */
export function ConnectionFace({ phase }: { phase: ConnectionPhase }) {
  // The table has no connected row, so that phase borrows the connecting face; every other phase
  // is used as the key and needs its own row.
  const face = FACES[phase === 'connected' ? 'connecting' : phase];
  return (
    <div className={`connection-face${face.busy ? ' is-overlay' : ''}`} role="alert">
      <div className="connection-card">
        <span className="connection-icon">{face.busy ? <Spinner size={36} strokeWidth={3.5} /> : <Icon name="link_off" size={36} />}</span>
        <h1 className="connection-title">{face.title}</h1>
        {face.text === '' ? null : <p className="connection-text">{face.text}</p>}
      </div>
    </div>
  );
}
