import { useSyncExternalStore } from 'react';
import { Icon } from '../widgets/icons.js';
import { noticeStore } from './notice-store.js';

/**
 * The portal layer of transient messages, above every screen and dialog: the top notices of
 * `VeltoFeedback.showSnackBar` (each later one over the earlier, at the same place) and the red
 * bar of `VeltoSnackbar.show` at the bottom. Announced to screen readers as they appear.
 */
export function NoticeLayer() {
  const top = useSyncExternalStore(
    (l) => noticeStore.subscribe(l),
    () => noticeStore.top,
  );
  const bar = useSyncExternalStore(
    (l) => noticeStore.subscribe(l),
    () => noticeStore.bar,
  );
  return (
    <div className="notice-layer">
      <div className="notice-top" role="status" aria-live="polite">
        {top.map((n) => (
          <div key={n.id} className={`top-notice${n.isError ? ' is-error' : ''}`} data-testid="top-notice">
            <Icon name={n.isError ? 'error' : 'check_circle'} size={20} />
            <span className="top-notice-text">{n.message}</span>
          </div>
        ))}
      </div>
      <div className="notice-bottom" role="alert" aria-live="assertive">
        {bar === null ? null : (
          bar.tone === 'error' ? (
            <div key={bar.id} className="red-bar" data-testid="red-bar">
              <Icon name="error" size={20} />
              <span>{bar.message}</span>
            </div>
          ) : (
            <div key={bar.id} className={`bottom-message tone-${bar.tone}`} data-testid="bottom-message">
              <span>{bar.message}</span>
            </div>
          )
        )}
      </div>
    </div>
  );
}
