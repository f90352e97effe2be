/** The console's own icons (Material Symbols, rounded), beside the kit's. */
import type { CSSProperties } from 'react';
import { Icon, SvgIcon, pathOf, type IconName } from '../../../core/widgets/icons.js';
import dashboardSvg from '@material-symbols/svg-400/rounded/dashboard.svg?raw';
import dashboardFillSvg from '@material-symbols/svg-400/rounded/dashboard-fill.svg?raw';
import groupSvg from '@material-symbols/svg-400/rounded/group.svg?raw';
import groupFillSvg from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import flagSvg from '@material-symbols/svg-400/rounded/flag.svg?raw';
import flagFillSvg from '@material-symbols/svg-400/rounded/flag-fill.svg?raw';
import gavelSvg from '@material-symbols/svg-400/rounded/gavel.svg?raw';
import gavelFillSvg from '@material-symbols/svg-400/rounded/gavel-fill.svg?raw';
import doNotDisturbOnSvg from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import timerSvg from '@material-symbols/svg-400/rounded/timer.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import pendingSvg from '@material-symbols/svg-400/rounded/pending.svg?raw';
import cancelSvg from '@material-symbols/svg-400/rounded/cancel.svg?raw';
import adminPanelSettingsSvg from '@material-symbols/svg-400/rounded/admin_panel_settings.svg?raw';
import formatQuoteSvg from '@material-symbols/svg-400/rounded/format_quote.svg?raw';
import verifiedUserSvg from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import gppBadSvg from '@material-symbols/svg-400/rounded/gpp_bad.svg?raw';
import hideImageSvg from '@material-symbols/svg-400/rounded/hide_image.svg?raw';
import brokenImageSvg from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import reportSvg from '@material-symbols/svg-400/rounded/report.svg?raw';
import historySvg from '@material-symbols/svg-400/rounded/history.svg?raw';

/**
 * Each SVG is imported as raw text and run through pathOf once, when the module loads, so drawing
 * an icon later is just a lookup. To add one, import its file and give it an entry here; the key
 * then becomes a valid AdminIconName without further changes. The keys are also the names the
 * screens write, so renaming one breaks its callers at compile time.
 */
const PATHS = {
  dashboard: pathOf(dashboardSvg),
  dashboard_fill: pathOf(dashboardFillSvg),
  group: pathOf(groupSvg),
  group_fill: pathOf(groupFillSvg),
  flag: pathOf(flagSvg),
  flag_fill: pathOf(flagFillSvg),
  gavel: pathOf(gavelSvg),
  gavel_fill: pathOf(gavelFillSvg),
  do_not_disturb_on: pathOf(doNotDisturbOnSvg),
  timer: pathOf(timerSvg),
  visibility: pathOf(visibilitySvg),
  pending: pathOf(pendingSvg),
  cancel: pathOf(cancelSvg),
  admin_panel_settings: pathOf(adminPanelSettingsSvg),
  format_quote: pathOf(formatQuoteSvg),
  verified_user: pathOf(verifiedUserSvg),
  gpp_bad: pathOf(gppBadSvg),
  hide_image: pathOf(hideImageSvg),
  broken_image: pathOf(brokenImageSvg),
  more_vert: pathOf(moreVertSvg),
  schedule: pathOf(scheduleSvg),
  report: pathOf(reportSvg),
  history: pathOf(historySvg),
} as const;

/**
 * Joins both sets, so callers needn't know which one a name belongs to: "flag" has an entry above,
 * while "person" has none and must come from the kit. A name found in both is drawn from the table
 * above.
 */
export type AdminIconName = keyof typeof PATHS | IconName;

/** A decorative icon of the console or of the kit. */
export function AdminIcon({ name, size = 24, color, className, style }: { name: AdminIconName; size?: number; color?: string; className?: string; style?: CSSProperties }) {
  // hasOwn looks at the table's own keys only, where the in operator would also accept inherited
  // names such as "toString". It doesn't narrow the type of name, hence the casts: the first holds
  // because the key was just found, the second because a name outside the table can only be an
  // IconName. Size, colour, class and style go to either branch alike, so both kinds of icon are
  // styled in the same way.
  return Object.hasOwn(PATHS, name) ? (
    <SvgIcon d={PATHS[name as keyof typeof PATHS]} size={size} color={color} className={className} style={style} />
  ) : (
    <Icon name={name as IconName} size={size} color={color} className={className} style={style} />
  );
}
