/**
 * The one origin pictures (avatars, report evidence) may load from: the device's cloud storage.
 * A picture address anywhere else is never fetched, so a crafted profile or report cannot make
 * the page call out to a host of someone's choosing. Unknown until the device tells it.
 */
import { useSyncExternalStore } from 'react';

let allowed: string | null = null;
const listeners = new Set<() => void>();

export function setPictureOrigin(origin: string | null): void {
  if (origin === allowed) return;
  allowed = origin;
  for (const l of [...listeners]) l();
}

export function pictureOrigin(): string | null {
  return allowed;
}

function withHttps(text: string): string {
  const t = text.trim();
  return t.startsWith('//') ? `https:${t}` : t;
}

/** True for an http(s) address with a host on the storage origin. */
export function isAllowedPictureUrl(url: string | null | undefined, origin: string | null = allowed): boolean {
  if (origin === null || url === null || url === undefined || url.trim() === '') return false;
  try {
    const u = new URL(withHttps(url));
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '' && u.origin === origin;
  } catch {
    return false;
  }
}

/** The storage origin, re-rendering the caller when it becomes known. */
export function usePictureOrigin(): string | null {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => allowed,
  );
}
