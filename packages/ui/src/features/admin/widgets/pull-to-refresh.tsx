import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { Spinner } from '../../../core/widgets/spinner.js';

/** How far the list must be pulled (after the drag's damping) for a refresh. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 110;
/** A drag moves the indicator half as far as the finger or pointer. */
const DAMPING = 0.5;
/** Movement below this is a tap, not a drag. */
const SLOP_PX = 6;

interface Drag {
  startY: number;
  pointerId: number | null;
  pulling: boolean;
}

/**
 * A scrolling list that refreshes when pulled down from its top, by a touch or by a pointer
 * (mouse or pen) drag. The indicator stays until the refresh has finished; pulls meanwhile are
 * ignored. The container is the list's scroll area (`onScroll`, the ref).
 */
export const PullToRefresh = forwardRef<HTMLDivElement, {
  onRefresh: () => Promise<void>;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  className?: string;
  label: string;
  children: ReactNode;
}>(function PullToRefresh({ onRefresh, onScroll, className, label, children }, ref) {
  const scroller = useRef<HTMLDivElement>(null);
  useImperativeHandle(ref, () => scroller.current!, []);
  const drag = useRef<Drag | null>(null);
  const [pull, setPullState] = useState(0);
  const pullRef = useRef(0);
  const setPull = (distance: number): void => {
    pullRef.current = distance;
    setPullState(distance);
  };
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  });

  const atTop = (): boolean => (scroller.current?.scrollTop ?? 0) <= 0;

  const begin = (y: number, pointerId: number | null): void => {
    drag.current = refreshingRef.current || !atTop() ? null : { startY: y, pointerId, pulling: false };
  };

  /** Answers whether the move belongs to the pull (so the page must not scroll for it). */
  const move = (y: number): boolean => {
    const d = drag.current;
    if (d === null) return false;
    const dy = y - d.startY;
    if (!d.pulling) {
      if (dy < SLOP_PX) {
        if (dy < -SLOP_PX) drag.current = null;
        return false;
      }
      if (!atTop()) {
        drag.current = null;
        return false;
      }
      d.pulling = true;
      if (d.pointerId !== null) scroller.current?.setPointerCapture(d.pointerId);
    }
    setPull(Math.max(0, Math.min(MAX_PULL_PX, (dy - SLOP_PX) * DAMPING)));
    return true;
  };

  const end = (): void => {
    const d = drag.current;
    drag.current = null;
    if (d === null || !d.pulling) return;
    const far = pullRef.current >= PULL_THRESHOLD_PX;
    setPull(0);
    if (far) runRefresh();
  };

  const runRefresh = (): void => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    let work: Promise<void>;
    try {
      work = Promise.resolve(onRefreshRef.current());
    } catch (error) {
      work = Promise.reject(error);
    }
    work
      .catch((error: unknown) => VeltoLogger.warning(`Refresh failed: ${String(error)}`, 'ADMIN_DASHBOARD'))
      .finally(() => {
        refreshingRef.current = false;
        setRefreshing(false);
      });
  };

  // Touch moves must be able to stop the page's own overscroll, which needs a non-passive listener.
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const onStart = (e: TouchEvent): void => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientY, null);
    };
    const onMove = (e: TouchEvent): void => {
      if (e.touches.length === 1 && move(e.touches[0]!.clientY) && e.cancelable) e.preventDefault();
    };
    const onEnd = (): void => end();
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  });

  const shown = refreshing ? PULL_THRESHOLD_PX : pull;
  return (
    <div
      ref={scroller}
      className={`pull-to-refresh${pull > 0 ? ' is-pulling' : ''}${className === undefined ? '' : ` ${className}`}`}
      data-refreshing={refreshing || undefined}
      // a scrolling area the keyboard can reach and scroll
      tabIndex={0}
      role="region"
      aria-label={label}
      onScroll={onScroll}
      onPointerDown={(e) => {
        if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY, e.pointerId);
      }}
      onPointerMove={(e) => {
        if (e.pointerType !== 'touch') move(e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType !== 'touch') end();
      }}
      onPointerCancel={(e) => {
        if (e.pointerType !== 'touch') end();
      }}
    >
      <div className="pull-indicator" style={{ height: shown }} aria-hidden={!refreshing || undefined}>
        {shown > 0 ? (
          <span className="pull-indicator-disc" style={{ opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD_PX), transform: `rotate(${pull * 3}deg)` }}>
            {refreshing ? <Spinner size={22} strokeWidth={2.5} label={`Refreshing ${label}`} /> : <span className="pull-indicator-arrow" />}
          </span>
        ) : null}
      </div>
      {children}
    </div>
  );
});
