/**
 * The launch token the device printed in the page's address (after "#token="). It is taken out of
 * the address bar at once, and kept for this tab only (session storage) so that a reload of the
 * tab still connects; a refused token is forgotten.
 */
const KEY = 'velto.launchToken';

export function takeLaunchToken(win: Window): string | null {
  const fromHash = new URLSearchParams(win.location.hash.replace(/^#/, '')).get('token');
  if (fromHash !== null && fromHash !== '') {
    try {
      win.sessionStorage.setItem(KEY, fromHash);
    } catch {
      // storage refused: this load still connects
    }
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    return fromHash;
  }
  try {
    return win.sessionStorage.getItem(KEY);
  } catch {
    return null;
  }
}

export function forgetLaunchToken(win: Window): void {
  try {
    win.sessionStorage.removeItem(KEY);
  } catch {
    // nothing kept
  }
}
