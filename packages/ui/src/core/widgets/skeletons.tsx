import type { CSSProperties } from 'react';

/** A placeholder box with a sweeping highlight; width may be "100%". */
export function VeltoSkeletonLoader({ width, height, radius, margin = 0 }: { width: number | string; height: number; radius: number; margin?: CSSProperties['margin'] }) {
  return <span className="skeleton" style={{ width, height, borderRadius: radius, margin }} aria-hidden="true" />;
}

VeltoSkeletonLoader.text = function SkeletonText({ width }: { width: number | string }) {
  return <VeltoSkeletonLoader width={width} height={12} radius={6} />;
};

VeltoSkeletonLoader.avatar = function SkeletonAvatar() {
  return <VeltoSkeletonLoader width={48} height={48} radius={24} />;
};

/** One placeholder row: an avatar, then a short and a full-width line. */
export function VeltoSkeletonListTile() {
  return (
    <div className="skeleton-tile">
      <VeltoSkeletonLoader.avatar />
      <div className="skeleton-tile-lines">
        <VeltoSkeletonLoader.text width={150} />
        <VeltoSkeletonLoader.text width="100%" />
      </div>
    </div>
  );
}

/** Placeholder rows while a list's first load runs (it does not scroll). */
export function VeltoSkeletonListView({ itemCount }: { itemCount: number }) {
  return (
    <div className="skeleton-list" role="status" aria-label="Loading">
      {Array.from({ length: itemCount }, (_, i) => (
        <VeltoSkeletonListTile key={i} />
      ))}
    </div>
  );
}
