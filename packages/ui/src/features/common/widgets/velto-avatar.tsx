import { useState } from 'react';
import { isAllowedPictureUrl, usePictureOrigin } from '../../../core/utils/picture-origin.js';

/** A stable 32-bit hash of a text (the same on every run and every device). */
export function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** One name, one colour: HSL(h mod 360, 60 %, 70 %); grey for an empty name. */
export function nameColour(name: string): string {
  if (name === '') return '#9E9E9E';
  const hue = ((stableHash(name) % 360) + 360) % 360;
  return `hsl(${hue} 60% 70%)`;
}

/**
 * A person by name and picture address (the chat list's rows): the picture over the name's
 * colour, else the name's first letter; an optional online dot. Only a picture of the storage
 * origin is loaded; any other address gives the letter avatar.
 */
export function VeltoAvatar({ imageUrl, name, radius, isOnline = false }: { imageUrl?: string | null; name: string; radius: number; isOnline?: boolean }) {
  const [failed, setFailed] = useState<string | null>(null);
  const origin = usePictureOrigin();
  const size = radius * 2;
  const hasImage = imageUrl !== null && imageUrl !== undefined && imageUrl !== '' && isAllowedPictureUrl(imageUrl, origin);
  const letter = name === '' ? '?' : [...name][0]!.toUpperCase();
  return (
    <span className="common-avatar" style={{ width: size, height: size }} role="img" aria-label={isOnline ? `${name || 'Unknown'}, online` : name || 'Unknown'}>
      <span className="common-avatar-circle" style={{ background: nameColour(name) }}>
        {hasImage ? (
          failed === imageUrl ? null : <img src={imageUrl!} alt="" referrerPolicy="no-referrer" onError={() => setFailed(imageUrl)} />
        ) : (
          <span className="common-avatar-letter" style={{ fontSize: radius * 0.8 }} aria-hidden="true">
            {letter}
          </span>
        )}
      </span>
      {isOnline ? <span className="common-avatar-online" style={{ width: radius * 0.6, height: radius * 0.6 }} /> : null}
    </span>
  );
}
