/*
 * Lists the reports the user has submitted and opens a sheet with the details and evidence of the
 * one tapped. Reports arrive as untyped records, so small helpers turn their fields into text with
 * fallbacks for the list and the sheet alike. Loading fetches the reports first and then resolves
 * the reported users in one batch. Evidence comes as a direct address or as a storage path that is
 * exchanged for one, and either way the address has to pass the picture check before an image is
 * rendered. The full-screen viewer keeps its own zoom and pan state.
 */
import '../../common/home-screens.css';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import type { UserPresentationWire } from '@velto/contracts/bridge';
import { useServices } from '../../../bridge/bridge-context.js';
import { VeltoFeedback } from '../../../core/feedback/velto-feedback.js';
import { VeltoUI } from '../../../core/feedback/velto-ui.js';
import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { useStillShown } from '../../../core/navigation/still-shown.js';
import { isAllowedPictureUrl, usePictureOrigin } from '../../../core/utils/picture-origin.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { IconButton } from '../../../core/widgets/buttons.js';
import { Icon } from '../../../core/widgets/icons.js';
import { AppBar } from '../../../core/widgets/scaffold.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { VeltoAvatar } from '../../../core/widgets/velto-avatar.js';
import { BackButton } from '../../common/widgets/back-button.js';
import { PullToRefresh } from '../../common/widgets/pull-to-refresh.js';

/**
 * Values are unknown on purpose of the type: each read has to check or convert the field before
 * showing it.
 */
type Report = Record<string, unknown>;

/**
 * Keyed by the raw status string of a report. The colours are CSS expressions, which lets
 * StatusPill mix lighter shades from them.
 */
const STATUS: Record<string, { text: string; colour: string }> = {
  pending: { text: 'Pending Review', colour: 'var(--status-orange)' },
  under_review: { text: 'Under Review', colour: 'var(--status-blue)' },
  resolved: { text: 'Action Taken', colour: 'var(--status-green)' },
  dismissed: { text: 'Reviewed (No Action)', colour: 'var(--on-surface-variant)' },
};

/**
 * Accepts any value, so callers can pass the field unchecked. "resolved" gives "Action Taken"; a
 * number, null or an unlisted text such as "archived" gives "Unknown".
 */
export function statusLook(status: unknown): { text: string; colour: string } {
  return (typeof status === 'string' ? STATUS[status] : undefined) ?? { text: 'Unknown', colour: 'var(--on-surface)' };
}

/** The report's date in local time as yyyy-MM-dd; "Unknown date" for a text that is no date. */
export function formatReportDate(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return 'Unknown date';
  // The text is parsed to an instant and then read with local getters, so the day can differ from
  // the one in the text: 23:30 UTC on the 1st shows as the 2nd in a zone two hours ahead.
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return 'Unknown date';
  // getMonth counts from 0, so March is 2 + 1 = 3 and is padded to "03".
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Accepts numbers as well as text: 42 and " 42 " both become "42", while blank or absent ids
 * become null. The batch request and the later lookups both use this form, so their keys agree.
 */
function reportedId(r: Report): string | null {
  const v = r.reported_id;
  if (v === null || v === undefined) return null;
  const s = String(v).trim();
  return s === '' ? null : s;
}

function reasonOf(r: Report): string {
  return typeof r.reason === 'string' ? r.reason : 'Report';
}

/** The reports the user submitted, with their review status; a tap shows details and evidence. */
export function SubmittedReportsScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [reports, setReports] = useState<Report[] | null>(null);
  // Resolved users by reported id. A report whose id is missing here is shown as "Unknown User".
  const [users, setUsers] = useState<Map<string, UserPresentationWire>>(new Map());
  const [isLoading, setLoading] = useState(true);

  // Serves both the first load and pull-to-refresh. Errors are caught and reported inside, which
  // is why the mount effect can discard the promise.
  const load = useCallback(async (): Promise<void> => {
    // Also applies to a refresh, during which the spinner takes the place of the list.
    setLoading(true);
    try {
      const list = await services.profile.getMyReports();
      // Drops missing ids and duplicates, so reports against 7, 7, none and 9 ask for "7" and "9"
      // only.
      const ids = [...new Set(list.map(reportedId).filter((id): id is string => id !== null))];
      // Without any id there is nobody to resolve, and the service call is skipped.
      const map = ids.length === 0 ? [] : await services.identity.resolveBatch(ids);
      // Checked after both requests and before any state is set, so the list and its names appear
      // together.
      if (!stillShown()) return;
      setReports(list);
      setUsers(new Map(map));
      setLoading(false);
    } catch (error) {
      VeltoLogger.error('Failed to load reports', 'REPORTS_UI', error);
      if (!stillShown()) return;
      // Leaves reports and users untouched, so after a failed refresh the earlier list comes back.
      setLoading(false);
      VeltoFeedback.showSnackBar('Failed to load reports. Please try again.', { isError: true });
    }
  }, [services, stillShown]);

  useEffect(() => {
    void load();
  }, [load]);

  const showDetails = (r: Report): void => {
    const id = reportedId(r);
    // The sheet gets the report and the user as they are at the tap; a later reload does not
    // change an open sheet.
    void navigator.showSheet({ name: 'ReportDetailsSheet', render: (handle) => <ReportDetails report={r} user={id === null ? null : (users.get(id) ?? null)} onClose={() => handle.close()} /> });
  };

  let body;
  if (isLoading)
    body = (
      <div className="centred-spinner">
        <Spinner size={36} strokeWidth={3.5} label="Loading reports" />
      </div>
    );
  else if (reports === null || reports.length === 0)
    body = (
      <div className="reports-empty">
        <Icon name="done_all" size={72} />
        <h2>No Reports Submitted</h2>
        <p>Reports you submit to help keep Velto safe will appear here.</p>
      </div>
    );
  else
    body = (
      <PullToRefresh className="plain-list-scroll" label="Submitted reports" onRefresh={load}>
        <ul className="plain-list" aria-label="Submitted reports">
          {reports.map((r, i) => {
            const id = reportedId(r);
            const user = id === null ? null : (users.get(id) ?? null);
            // The pill is hidden from screen readers, so the row repeats its text in a visually
            // hidden span.
            const look = statusLook(r.status);
            return (
              <li key={i}>
                {i > 0 ? VeltoUI.thinDivider() : null}
                <button type="button" className="plain-row report-row" onClick={() => showDetails(r)}>
                  <VeltoAvatar data={user?.avatar ?? null} size={40} />
                  <span className="plain-row-text">
                    <span className="plain-row-title">{user?.displayName ?? 'Unknown User'}</span>
                    <span className="report-row-meta">
                      <span className="report-reason-tag">{reasonOf(r)}</span>
                      <span className="report-row-date">{formatReportDate(r.created_at)}</span>
                    </span>
                  </span>
                  <StatusPill status={r.status} />
                  <span className="visually-hidden">{look.text}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </PullToRefresh>
    );

  return (
    <div className="list-screen">
      <AppBar leading={<BackButton />} title="Submitted Reports" />
      <main className="list-screen-body">{body}</main>
    </div>
  );
}

/**
 * Derives the whole pill from one colour: full strength for the text, 10% for the background and
 * 50% for the border.
 */
function StatusPill({ status }: { status: unknown }) {
  const look = statusLook(status);
  return (
    <span className="status-pill" aria-hidden="true" style={{ color: look.colour, background: `color-mix(in srgb, ${look.colour} 10%, transparent)`, borderColor: `color-mix(in srgb, ${look.colour} 50%, transparent)` }}>
      {look.text}
    </span>
  );
}

function ReportDetails({ report, user, onClose }: { report: Report; user: UserPresentationWire | null; onClose: () => void }) {
  const look = statusLook(report.status);
  // An empty or non-text description becomes null, which leaves out the whole section with its
  // heading.
  const description = typeof report.description === 'string' && report.description !== '' ? report.description : null;
  const hasEvidence = (report.evidence_url !== undefined && report.evidence_url !== null) || (report.evidence_storage_path !== undefined && report.evidence_storage_path !== null);
  return (
    <div className="report-details-sheet" role="dialog" aria-modal="true" aria-labelledby="report-details-title">
      <div className="sheet-handle" aria-hidden="true" />
      <header className="report-details-head">
        <VeltoAvatar data={user?.avatar ?? null} size={48} />
        <div>
          <h2 id="report-details-title">{user?.displayName ?? 'Unknown User'}</h2>
          <p>{`Reported: ${formatReportDate(report.created_at)}`}</p>
        </div>
      </header>
      <hr className="sheet-divider" />
      <dl className="detail-rows">
        <div className="detail-row">
          <dt>Status</dt>
          <dd style={{ color: look.colour, fontWeight: 700 }}>{look.text}</dd>
        </div>
        <div className="detail-row">
          <dt>Reason</dt>
          <dd>{reasonOf(report)}</dd>
        </div>
      </dl>
      {description === null ? null : (
        <>
          <h3 className="detail-heading">Additional Details</h3>
          <p className="detail-description">{description}</p>
        </>
      )}
      {hasEvidence ? (
        <>
          <h3 className="detail-heading">Attached Evidence</h3>
          <EvidencePreview url={report.evidence_url} storagePath={report.evidence_storage_path} />
        </>
      ) : null}
      <button type="button" className="tonal-button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}

/**
 * Turns the two possible evidence sources into one address. The direct address wins, and the
 * storage path is looked up only when there is none.
 */
function EvidencePreview({ url, storagePath }: { url: unknown; storagePath: unknown }) {
  const services = useServices();
  const stillShown = useStillShown();
  const direct = typeof url === 'string' && url !== '' ? url : null;
  // Stays null whenever a direct address exists, and that is what keeps the effect below from
  // making a request.
  const path = direct === null && typeof storagePath === 'string' && storagePath !== '' ? storagePath : null;
  // The address exists only in the done variant, so it cannot be read before the state has been
  // checked.
  const [asked, setAsked] = useState<{ state: 'pending' | 'failed' } | { state: 'done'; url: string }>({ state: 'pending' });
  useEffect(() => {
    if (path === null) return;
    services.profile.getEvidenceUrl(path).then(
      (answer) => {
        // An empty answer counts as a failure, just like null, because no image can be loaded from
        // it.
        if (stillShown()) setAsked(answer === null || answer === '' ? { state: 'failed' } : { state: 'done', url: answer });
      },
      (error: unknown) => {
        VeltoLogger.warning(`Evidence address not found: ${String(error)}`, 'REPORTS_UI');
        if (stillShown()) setAsked({ state: 'failed' });
      },
    );
  }, [services, path, stillShown]);
  // asked starts as pending even when no lookup is made. The direct and the no-path cases
  // therefore have to return first, or they would show the spinner forever.
  if (direct !== null) return <EvidenceImage url={direct} />;
  if (path === null) return null;
  if (asked.state === 'pending')
    return (
      <div className="evidence-box">
        <Spinner size={24} label="Loading evidence" />
      </div>
    );
  if (asked.state !== 'done')
    return (
      <div className="evidence-box is-failed">
        <Icon name="broken_image" size={28} />
        <span>Failed to load image</span>
      </div>
    );
  return <EvidenceImage url={asked.url} />;
}

function EvidenceImage({ url }: { url: string }) {
  const navigator = useNavigator();
  const origin = usePictureOrigin();
  // Driven by the load and error events of the img element. The element is rendered from the start
  // and merely hidden, since it has to exist for those events to fire.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Comes after the hooks, which React requires to run in the same order on each render, and
  // before the img, so a refused address is not requested by this component.
  if (!isAllowedPictureUrl(url, origin))
    return (
      <div className="evidence-box is-failed">
        <Icon name="broken_image" size={28} />
        <span>Evidence unavailable</span>
      </div>
    );
  // Defined after the check above, so the viewer is only opened with an address that passed it.
  const zoom = (): void => {
    void navigator.showDialog({ name: 'EvidenceViewer', render: (handle) => <ZoomableImage url={url} onClose={() => handle.close()} /> });
  };
  return (
    <button type="button" className="evidence-image" aria-label="Open the evidence picture" onClick={zoom} disabled={state === 'failed'}>
      {state === 'failed' ? <Icon name="broken_image" size={28} /> : null}
      {state === 'loading' ? <Spinner size={22} /> : null}
      <img src={url} alt="" referrerPolicy="no-referrer" hidden={state !== 'loaded'} onLoad={() => setState('loaded')} onError={() => setState('failed')} />
    </button>
  );
}

/** The evidence full screen: wheel or pinch to zoom, drag to pan, +/- keys too. */
function ZoomableImage({ url, onClose }: { url: string; onClose: () => void }) {
  // scale runs from 1 to 5; x and y are offsets in CSS pixels. Double-click restores these
  // starting values.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by pointer id. Its size tells a drag (1) from a
  // pinch (2).
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second pointer landed. Moves are measured against
  // this start and not against the previous move.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const clamp = (s: number): number => Math.min(5, Math.max(1, s));
  // One wheel step up takes 1 to 1.15, and one step down divides by the same factor and returns to
  // 1. At 5, further steps up change nothing.
  const onWheel = (e: ReactWheelEvent): void => setView((v) => ({ ...v, scale: clamp(v.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15)) }));
  const onDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    // Capturing keeps move and release events coming when the pointer leaves the stage. Without
    // it, a release outside could leave a stale entry in the map.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), scale: view.scale };
    }
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving without a pressed button has no entry here and is ignored.
    if (last === undefined) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current !== null) {
      const [a, b] = [...pointers.current.values()];
      // With a start distance of 100 at scale 1.5, fingers 200 apart give 1.5 * 200 / 100 = 3. At
      // 400 the result would be 6 and is held at 5.
      const scale = clamp((pinch.current.scale * Math.hypot(a!.x - b!.x, a!.y - b!.y)) / pinch.current.distance);
      setView((v) => ({ ...v, scale }));
    } else if (pointers.current.size === 1) {
      // Panning works only when zoomed in; at scale 1 the same object is returned, so the view
      // does not change. With x at 10, a move from 50 to 70 gives 30. The translate stands before
      // the scale in the transform, so the picture follows the pointer pixel for pixel at any
      // zoom.
      setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  // Handles cancelled pointers too, since those get no release event. When one of two fingers
  // lifts, the pinch ends and the other goes on panning from its own last position, without a
  // jump.
  const onUp = (e: ReactPointerEvent<HTMLDivElement>): void => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  return (
    <div
      className="zoom-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="Evidence picture"
      tabIndex={-1}
      onKeyDown={(e) => {
        // "=" is accepted because it shares a key with "+" on many keyboards, which saves holding
        // Shift. Two presses from 1 give 1.25 and then 1.5625.
        if (e.key === '+' || e.key === '=') setView((v) => ({ ...v, scale: clamp(v.scale * 1.25) }));
        if (e.key === '-') setView((v) => ({ ...v, scale: clamp(v.scale / 1.25) }));
      }}
    >
      <div className="zoom-stage" onWheel={onWheel} onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp} onDoubleClick={() => setView({ scale: 1, x: 0, y: 0 })}>
        <img src={url} alt="Evidence" referrerPolicy="no-referrer" draggable={false} data-scale={view.scale} style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }} />
      </div>
      <div className="zoom-close">
        <IconButton label="Close" onPressed={onClose}>
          <Icon name="close" size={30} />
        </IconButton>
      </div>
    </div>
  );
}
