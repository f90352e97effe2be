/** How a peer's title and picture address are read, the same on the device and in the screens. */

/** The trimmed display name, else the trimmed phone number, else "~Unknown". */
export function uiPeerTitle(model: { displayName: string; phoneNumber: string } | null | undefined): string {
  if (!model) return '~Unknown';
  const name = model.displayName.trim();
  if (name !== '') return name;
  const phone = model.phoneNumber.trim();
  return phone !== '' ? phone : '~Unknown';
}

/** A usable picture address: trimmed, "//" given https, with a scheme and a host; else null. */
export function normalizeProfileImageUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url = value.trim();
  if (url === '') return null;
  if (url.startsWith('//')) url = `https:${url}`;
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/.test(url)) return null;
  try {
    new URL(url);
  } catch {
    return null;
  }
  return url;
}
