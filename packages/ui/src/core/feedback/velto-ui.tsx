import type { CSSProperties } from 'react';

/** Three small style helpers of the screens. */
export const VeltoUI = {
  /** A horizontal divider one unit high in the theme's divider colour at 10 % opacity. */
  thinDivider() {
    return <hr className="thin-divider" />;
  },
  /** The theme's medium body text in weight 700. */
  bodyBold(): CSSProperties {
    return { fontFamily: 'var(--font-body)', fontSize: 14, lineHeight: '20px', fontWeight: 700, color: 'var(--on-surface)' };
  },
  /** The theme's small body text. */
  bodySmall(): CSSProperties {
    return { fontFamily: 'var(--font-body)', fontSize: 12, lineHeight: '16px', color: 'var(--on-surface)' };
  },
};
