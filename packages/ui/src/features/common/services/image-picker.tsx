import { useCallback, useEffect, useRef } from 'react';
import type { FileRef } from '@velto/contracts/bridge';
import type { BridgeClient } from '../../../bridge/bridge-client.js';

/**
 * The gallery picker: a hidden file input, opened inside the click handler (browsers open it only
 * there). `pick()` resolves with the chosen image, or null when the user cancels.
 */
export function useImagePicker(testId: string) {
  const input = useRef<HTMLInputElement>(null);
  const pending = useRef<((file: File | null) => void) | null>(null);
  const settle = (file: File | null): void => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(file);
    if (input.current !== null) input.current.value = '';
  };
  useEffect(() => {
    const el = input.current;
    const onCancel = (): void => settle(null);
    el?.addEventListener('cancel', onCancel);
    return () => el?.removeEventListener('cancel', onCancel);
  });
  const pick = useCallback((): Promise<File | null> => {
    settle(null);
    return new Promise((resolve) => {
      pending.current = resolve;
      input.current?.click();
    });
  }, []);
  const element = (
    <input
      ref={input}
      type="file"
      accept="image/*"
      hidden
      tabIndex={-1}
      aria-hidden="true"
      data-testid={testId}
      onChange={(e) => settle(e.target.files?.[0] ?? null)}
    />
  );
  return { element, pick };
}

/**
 * Re-encodes a picture as JPEG, scaled down (never up) to fit `maxWidth` × `maxHeight` (no height
 * limit when null), on a canvas in the page.
 */
export async function scaleToJpeg(file: Blob, maxWidth: number, maxHeight: number | null, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight === null ? 1 : maxHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('No canvas to scale the picture on.');
    // a transparent picture gets a white ground, as JPEG has no transparency
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob === null ? reject(new Error('The picture could not be encoded.')) : resolve(blob)), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
}

/** Sends a picture's bytes to the device; the answer names it in the one call that uses it. */
export async function uploadPicture(client: BridgeClient, name: string, blob: Blob): Promise<FileRef> {
  return client.uploadFile(name, new Uint8Array(await blob.arrayBuffer()));
}
