import { useState } from 'react';
import type { AvatarWire } from '@velto/contracts/bridge';
import { isAllowedPictureUrl, usePictureOrigin } from '../utils/picture-origin.js';
import { Icon } from './icons.js';

// Material 100 shades: blue, green, orange, purple, teal, pink.
const INITIALS_COLOURS = ['#BBDEFB', '#C8E6C9', '#FFE0B2', '#E1BEE7', '#B2DFDB', '#F8BBD0'] as const;
// The light theme's on-primary-container: legible on the light 100 shades in both themes.
const INITIALS_TEXT = '#004D40';

function withHttps(text: string): string {
  const t = text.trim();
  return t.startsWith('//') ? `https:${t}` : t;
}

/** Only http(s) addresses with a host are ever loaded. */
export function isValidAvatarUrl(url: string | null | undefined): boolean {
  if (url === null || url === undefined || url.trim() === '') return false;
  try {
    const u = new URL(withHttps(url));
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
  } catch {
    return false;
  }
}

/** The address to load: "//" given https; a version other than 0 is set as the "v" parameter. */
export function sanitizeAvatarUrl(url: string, version: number): string {
  const t = withHttps(url);
  if (version === 0) return t;
  const u = new URL(t);
  u.searchParams.set('v', String(version));
  return u.toString();
}

/** The initials background: one of six colours by the first UTF-16 unit modulo 6. */
export function initialsColour(initials: string): string {
  const unit = initials.length === 0 ? 0 : initials.charCodeAt(0);
  return INITIALS_COLOURS[unit % 6]!;
}

/**
 * A peer as the identity service describes it: the picture when it has a valid address on the
 * storage origin (the initials stand in while it loads and when it fails), else the initials,
 * else a person icon.
 */
export function VeltoAvatar({ data, size, label }: { data: AvatarWire | null | undefined; size: number; label?: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const origin = usePictureOrigin();
  const initials = data?.initials ?? null;
  const background = initials === null ? 'var(--primary-container)' : initialsColour(initials);
  const url = data !== null && data !== undefined && data.type === 'image' && isValidAvatarUrl(data.url) && isAllowedPictureUrl(data.url, origin) ? sanitizeAvatarUrl(data.url!, data.v) : null;
  const showImage = url !== null && failedUrl !== url;
  const textColour = initials === null ? 'var(--on-primary-container)' : INITIALS_TEXT;
  return (
    <span className="velto-avatar" style={{ width: size, height: size, background }} role={label === undefined ? undefined : 'img'} aria-label={label}>
      {showImage && loadedUrl === url ? null : initials !== null ? (
        <span className="velto-avatar-initials" style={{ fontSize: size * 0.4, color: textColour }} aria-hidden="true">
          {initials}
        </span>
      ) : (
        <Icon name="person" size={size * 0.6} color={textColour} />
      )}
      {showImage ? (
        <img
          className={`velto-avatar-image${loadedUrl === url ? ' is-loaded' : ''}`}
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setLoadedUrl(url)}
          onError={() => setFailedUrl(url)}
        />
      ) : null}
    </span>
  );
}
