/*
 * Loads one picture through the admin service and shows a spinner, the picture or a failure text.
 * The effect starts a fetch for each new `url`, and its answer moves `shown` on from loading. A
 * refused fetch, an unusable answer and bytes the browser cannot draw all end in the same failed
 * phase.
 */
import { useEffect, useState } from 'react';
import { useServices } from '../../../bridge/bridge-context.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { AdminIcon } from './admin-icons.js';

export const EVIDENCE_FAILED_TEXT = 'Evidence unavailable or link expired.';

/**
 * `src` exists only in the shown phase, so the image cannot be rendered without its data.
 */
type Shown = { phase: 'loading' } | { phase: 'failed' } | { phase: 'shown'; src: string };

/**
 * A report's evidence picture. The device fetches it (the page never loads or links the address)
 * afresh at every showing, and the page draws it from the bytes.
 */
export function EvidenceImage({ url, alt }: { url: string; alt: string }) {
  const services = useServices();
  const stillShown = useStillShown();
  const [shown, setShown] = useState<Shown>({ phase: 'loading' });

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it false, so a late answer for an
    // earlier `url` cannot replace the newer picture.
    let current = true;
    // Takes the previous picture away as soon as the address changes.
    setShown({ phase: 'loading' });
    services.adminDashboard.fetchEvidenceImage(url).then(
      (image) => {
        if (!current || !stillShown()) return;
        // Only these four exact types become a data URL. "image/svg+xml" fails the test, as does
        // an answer without base64 text.
        const usable = typeof image?.base64 === 'string' && /^image\/(png|jpeg|gif|webp)$/.test(image.mimeType);
        setShown(usable ? { phase: 'shown', src: `data:${image.mimeType};base64,${image.base64}` } : { phase: 'failed' });
      },
      () => {
        if (current && stillShown()) setShown({ phase: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [services, url, stillShown]);

  return (
    <figure className="admin-evidence" data-phase={shown.phase}>
      {shown.phase === 'loading' ? (
        <div className="admin-evidence-loading">
          <Spinner size={24} strokeWidth={2.5} label="Loading evidence" />
        </div>
      ) : shown.phase === 'failed' ? (
        <div className="admin-evidence-failed" role="status">
          <AdminIcon name="broken_image" size={32} />
          <span>{EVIDENCE_FAILED_TEXT}</span>
        </div>
      ) : (
        <img className="admin-evidence-image" src={shown.src} alt={alt} onError={() => setShown({ phase: 'failed' })} />
      )}
    </figure>
  );
}
