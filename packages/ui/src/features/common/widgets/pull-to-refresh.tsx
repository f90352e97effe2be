/*
 * Lets a scrolling area be pulled down from its top to run the caller's refresh. Mouse and pen
 * events and touch events feed the same steps: a press records the start point in the drag ref,
 * movement turns it into a damped pull, and release either springs back or starts the refresh. The
 * pull and refreshing states together set the offset that moves both the list and its indicator.
 */
import { useRef, useState, type ReactNode, type Ref } from 'react';
import { Icon } from '../../../core/widgets/icons.js';
import { Spinner } from '../../../core/widgets/spinner.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';

/** How far the list must be pulled (after damping) before a release refreshes it. */
const THRESHOLD = 64;
/**
 * Upper bound of the damped pull, reached at about 197 px of finger travel: (197 - 8) * 0.55 is
 * just under 104.
 */
const MAX_PULL = 104;
/** Movement before a drag counts as a pull rather than a tap or a sideways swipe. */
const SLOP = 8;

/**
 * A scrolling area that refreshes when pulled down from its top, by a mouse or pen drag or by a
 * finger; the indicator spins until the refresh completes. `scrollRef` reaches the scrolling
 * element (a virtual list measures it).
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  scrollRef,
  label = 'Conversations',
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
  scrollRef?: Ref<HTMLDivElement>;
  label?: string;
}) {
  const [pull, setPullState] = useState(0);
  // The ref mirrors the state so that the release handler reads the latest pull, not the one
  // captured by the last render.
  const pullRef = useRef(0);
  const setPull = (v: number): void => {
    pullRef.current = v;
    setPullState(v);
  };
  const [refreshing, setRefreshing] = useState(false);
  const own = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ x: number; y: number; pulling: boolean } | null>(null);

  const start = (x: number, y: number): void => {
    // No drag begins during a running refresh, or when the list is scrolled away from its top,
    // where a downward drag is ordinary scrolling.
    if (refreshing || (own.current?.scrollTop ?? 0) > 0) return;
    drag.current = { x, y, pulling: false };
  };
  const move = (x: number, y: number): boolean => {
    const d = drag.current;
    if (d === null) return false;
    const dy = y - d.y;
    const dx = x - d.x;
    if (!d.pulling) {
      // A mostly sideways movement drops the drag for good; only a new press can start another
      // pull.
      if (Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy)) {
        drag.current = null;
        return false;
      }
      if (dy <= SLOP) return false;
      d.pulling = true;
    }
    // Damped travel past the slop: 58 px down gives (58 - 8) * 0.55 = 27.5, and dragging back
    // above the start clamps to 0.
    setPull(Math.min(MAX_PULL, Math.max(0, (dy - SLOP) * 0.55)));
    return true;
  };
  const end = (): void => {
    const d = drag.current;
    drag.current = null;
    if (d === null || !d.pulling) return;
    if (pullRef.current < THRESHOLD) {
      setPull(0);
      return;
    }
    // The list rests at the threshold while refreshing. A rejected refresh is logged first, so the
    // final step still puts the list back.
    setPull(THRESHOLD);
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => VeltoLogger.warning(`Refresh failed: ${String(error)}`, 'PULL_TO_REFRESH'))
      .finally(() => {
        setRefreshing(false);
        setPull(0);
      });
  };

  // Fills the component's own ref, which the top check reads, and then the caller's, which may be
  // a function or an object.
  const setRefs = (el: HTMLDivElement | null): void => {
    own.current = el;
    if (typeof scrollRef === 'function') scrollRef(el);
    else if (scrollRef !== undefined && scrollRef !== null) (scrollRef as { current: HTMLDivElement | null }).current = el;
  };

  const offset = refreshing ? THRESHOLD : pull;
  return (
    <div className={`pull-to-refresh${className === undefined ? '' : ` ${className}`}`} data-refreshing={refreshing || undefined}>
      <div className="ptr-indicator" style={{ transform: `translateY(${offset - 44}px)`, opacity: offset === 0 ? 0 : 1 }} aria-hidden={!refreshing}>
        <span className="ptr-disc">
          {refreshing ? <Spinner size={20} strokeWidth={2.5} label="Refreshing" /> : <Icon name="refresh" size={20} style={{ transform: `rotate(${pull * 3}deg)` }} />}
        </span>
      </div>
      <div
        ref={setRefs}
        className="ptr-scroll"
        aria-label={label}
        style={{ transform: offset === 0 ? undefined : `translateY(${offset}px)`, transition: drag.current?.pulling ? 'none' : undefined }}
        onPointerDown={(e) => {
          // Touch is left to the touch handlers below, so that one finger doesn't drive the drag
          // twice.
          if (e.pointerType !== 'touch' && e.button === 0) start(e.clientX, e.clientY);
        }}
        onPointerMove={(e) => {
          if (e.pointerType !== 'touch' && move(e.clientX, e.clientY)) e.preventDefault();
        }}
        onPointerUp={(e) => {
          if (e.pointerType !== 'touch') end();
        }}
        onPointerCancel={() => {
          drag.current = null;
          setPull(0);
        }}
        onTouchStart={(e) => {
          const t = e.touches[0];
          // A press with several fingers starts no pull.
          if (t !== undefined && e.touches.length === 1) start(t.clientX, t.clientY);
        }}
        onTouchMove={(e) => {
          const t = e.touches[0];
          if (t !== undefined) move(t.clientX, t.clientY);
        }}
        onTouchEnd={end}
        onTouchCancel={() => {
          drag.current = null;
          setPull(0);
        }}
      >
        {children}
      </div>
    </div>
  );
}
