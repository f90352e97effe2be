/** A circular progress spinner; decorative unless given a label. */
export function Spinner({ size = 24, color, strokeWidth, label }: { size?: number; color?: string; strokeWidth?: number; label?: string }) {
  // A tenth of the size but at least 2: size 40 gives 4, while size 16 gives 2 and not 1.6.
  const stroke = strokeWidth ?? Math.max(2, size / 10);
  // A stroke is centred on its circle, so half of it lies outside r. With size 40 and stroke 4, r
  // is 18 and the outer edge lands at 20, exactly on the box.
  const r = (size - stroke) / 2;
  return (
    <span
      className="spinner"
      style={{ width: size, height: size, color: color ?? 'var(--primary)' }}
      role={label === undefined ? undefined : 'progressbar'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
    >
      <svg viewBox={`0 0 ${size} ${size}`} width={size} height={size}>
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="currentColor" strokeWidth={stroke} strokeLinecap="round" pathLength={100} />
      </svg>
    </span>
  );
}

/** A ring that shows how much of something is left (0 to 1). */
export function ProgressRing({ value, size = 16, color }: { value: number; size?: number; color?: string }) {
  const stroke = 2;
  const r = (size - stroke) / 2;
  // Keeps the dash between nothing and a full ring: 1.3 becomes 1 and -0.2 becomes 0.
  const clamped = Math.min(1, Math.max(0, value));
  // A pathLength of 100 turns dash lengths into percentages, so 0.25 draws "25 100", a quarter
  // turn. The rotation moves the start from three o'clock to twelve.
  return (
    <svg className="progress-ring" viewBox={`0 0 ${size} ${size}`} width={size} height={size} aria-hidden="true" style={{ color: color ?? 'var(--primary)' }}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="currentColor" strokeOpacity={0.2} strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        pathLength={100}
        strokeDasharray={`${clamped * 100} 100`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
