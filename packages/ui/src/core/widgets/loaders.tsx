import { Spinner } from './spinner.js';

/** A veil over the whole screen with a spinner and a line; it takes all input while shown. */
export function VeltoFullScreenLoader({ message }: { message: string }) {
  return (
    <div className="full-screen-loader" role="alert" aria-busy="true" aria-live="assertive">
      <div className="full-screen-loader-disc">
        <Spinner size={40} strokeWidth={4} />
      </div>
      <p className="full-screen-loader-message">{message}</p>
    </div>
  );
}

/** A centred spinner with a small spaced label ("Loading profile"). */
export function VeltoLoadingView({ label }: { label: string }) {
  return (
    <div className="loading-view" role="status">
      <Spinner size={36} strokeWidth={3.5} />
      <span className="loading-view-label">{label}</span>
    </div>
  );
}

/** A plain screen with a centred spinner and a text below it (the router's progress screens). */
export function ProgressScreen({ text, detail, weight = 400 }: { text: string; detail?: string; weight?: 400 | 500 | 700 }) {
  return (
    <div className="progress-screen" role="status" aria-live="polite">
      <Spinner size={40} strokeWidth={4} />
      <p className="progress-screen-text" style={{ fontWeight: weight }}>
        {text}
      </p>
      {detail === undefined ? null : <p className="progress-screen-detail">{detail}</p>}
    </div>
  );
}
