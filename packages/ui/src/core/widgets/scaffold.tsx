import type { ReactNode } from 'react';

/** A flat app bar without background: an optional leading button and a centred title. */
export function AppBar({ leading, title, trailing }: { leading?: ReactNode; title?: string; trailing?: ReactNode }) {
  return (
    <header className="app-bar">
      <span className="app-bar-leading">{leading}</span>
      {title === undefined ? <span /> : <h1 className="app-bar-title">{title}</h1>}
      <span className="app-bar-trailing">{trailing}</span>
    </header>
  );
}

/**
 * A sign-in screen's frame: the app bar, then a scrollable column centred on the screen; on a
 * wide window the column sits on a card.
 */
export function FormScaffold({ appBar, children, fade = 800, className }: { appBar?: ReactNode; children: ReactNode; fade?: 600 | 800 | 0; className?: string }) {
  return (
    <div className={`form-screen${className === undefined ? '' : ` ${className}`}`}>
      {appBar ?? <AppBar />}
      <main className="form-scroll">
        <div className={`form-column${fade === 0 ? '' : ` fade-${fade}`}`}>{children}</div>
      </main>
    </div>
  );
}
