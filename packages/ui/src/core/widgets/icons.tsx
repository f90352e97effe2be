/** The icons the screens draw: Material Symbols (rounded, weight 400), inlined at build time. */
import type { CSSProperties } from 'react';
import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import checkCircleFillSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import warningSvg from '@material-symbols/svg-400/rounded/warning.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import securitySvg from '@material-symbols/svg-400/rounded/security.svg?raw';
import storageSvg from '@material-symbols/svg-400/rounded/storage.svg?raw';
import lockPersonSvg from '@material-symbols/svg-400/rounded/lock_person.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import photoCameraSvg from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import doneAllSvg from '@material-symbols/svg-400/rounded/done_all.svg?raw';
import blockSvg from '@material-symbols/svg-400/rounded/block.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import chatSvg from '@material-symbols/svg-400/rounded/chat.svg?raw';
import lockSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import syncSvg from '@material-symbols/svg-400/rounded/sync.svg?raw';
import linkOffSvg from '@material-symbols/svg-400/rounded/link_off.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import tuneSvg from '@material-symbols/svg-400/rounded/tune.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/rounded/description.svg?raw';
import editSquareSvg from '@material-symbols/svg-400/rounded/edit_square.svg?raw';
import settingsSvg from '@material-symbols/svg-400/rounded/settings.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import flagSvg from '@material-symbols/svg-400/rounded/flag.svg?raw';
import reportSvg from '@material-symbols/svg-400/rounded/report.svg?raw';
import verifiedUserSvg from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import gavelSvg from '@material-symbols/svg-400/rounded/gavel.svg?raw';
import timerSvg from '@material-symbols/svg-400/rounded/timer.svg?raw';
import rateReviewSvg from '@material-symbols/svg-400/rounded/rate_review.svg?raw';
import addPhotoAlternateSvg from '@material-symbols/svg-400/rounded/add_photo_alternate.svg?raw';
import brokenImageSvg from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import searchOffSvg from '@material-symbols/svg-400/rounded/search_off.svg?raw';
import contactsSvg from '@material-symbols/svg-400/rounded/contacts.svg?raw';
import chatBubbleSvg from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import undoSvg from '@material-symbols/svg-400/rounded/undo.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import notificationsSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import darkModeSvg from '@material-symbols/svg-400/rounded/dark_mode.svg?raw';
import privacyTipSvg from '@material-symbols/svg-400/rounded/privacy_tip.svg?raw';
import deleteForeverSvg from '@material-symbols/svg-400/rounded/delete_forever.svg?raw';
import shieldSvg from '@material-symbols/svg-400/rounded/shield.svg?raw';
import sendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import imageSvg from '@material-symbols/svg-400/rounded/image.svg?raw';
import movieSvg from '@material-symbols/svg-400/rounded/movie.svg?raw';
import musicNoteSvg from '@material-symbols/svg-400/rounded/music_note.svg?raw';
import pictureAsPdfSvg from '@material-symbols/svg-400/rounded/picture_as_pdf.svg?raw';
import draftSvg from '@material-symbols/svg-400/rounded/draft.svg?raw';
import downloadSvg from '@material-symbols/svg-400/rounded/download.svg?raw';
import openInNewSvg from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import arrowDownwardSvg from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import contentCopySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import tableChartSvg from '@material-symbols/svg-400/rounded/table_chart.svg?raw';
import slideshowSvg from '@material-symbols/svg-400/rounded/slideshow.svg?raw';
import folderZipSvg from '@material-symbols/svg-400/rounded/folder_zip.svg?raw';
import textSnippetSvg from '@material-symbols/svg-400/rounded/text_snippet.svg?raw';
import videocamSvg from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import audiotrackSvg from '@material-symbols/svg-400/rounded/audio_file.svg?raw';
import gppMaybeSvg from '@material-symbols/svg-400/rounded/gpp_maybe.svg?raw';

/** The path data of a Material Symbols SVG file. */
export function pathOf(svg: string): string {
  // The leading space in the pattern makes it match only an attribute named exactly d, so
  // something like id="..." is not picked up. The g flag is required, since matchAll throws a
  // TypeError without it. Several paths become one string of subpaths: a file with d="M0 0h10" and
  // d="M5 5v3" gives "M0 0h10 M5 5v3". Each path should therefore open with an absolute M, because
  // a relative m would be measured from where the previous path ended. Everything else in the file
  // is dropped, including fills, transforms and non-path shapes. A file without a match gives an
  // empty string, which draws nothing.
  return [...svg.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]).join(' ');
}

/**
 * Built once when the module loads, so the regex work is done before the first icon is drawn and a
 * render costs only a property lookup. The keys are the names that callers pass to Icon, and they
 * need not equal the file names: check_circle_filled comes from check_circle-fill.svg and
 * audiotrack from audio_file.svg. A new icon needs a raw import and an entry here; the type of
 * allowed names then follows by itself. The ?raw suffix on the import matters, because pathOf
 * needs the SVG markup as text and not the address of an asset. The const assertion makes the
 * entries read-only to the type checker.
 */
const PATHS = {
  call: pathOf(callSvg),
  check_circle_filled: pathOf(checkCircleFillSvg),
  check_circle: pathOf(checkCircleSvg),
  arrow_back: pathOf(arrowBackSvg),
  error: pathOf(errorSvg),
  warning: pathOf(warningSvg),
  info: pathOf(infoSvg),
  security: pathOf(securitySvg),
  storage: pathOf(storageSvg),
  lock_person: pathOf(lockPersonSvg),
  logout: pathOf(logoutSvg),
  delete: pathOf(deleteSvg),
  photo_camera: pathOf(photoCameraSvg),
  person: pathOf(personSvg),
  schedule: pathOf(scheduleSvg),
  check: pathOf(checkSvg),
  done_all: pathOf(doneAllSvg),
  block: pathOf(blockSvg),
  cloud_off: pathOf(cloudOffSvg),
  wifi_off: pathOf(wifiOffSvg),
  refresh: pathOf(refreshSvg),
  close: pathOf(closeSvg),
  chat: pathOf(chatSvg),
  lock: pathOf(lockSvg),
  sync: pathOf(syncSvg),
  link_off: pathOf(linkOffSvg),
  search: pathOf(searchSvg),
  tune: pathOf(tuneSvg),
  description: pathOf(descriptionSvg),
  edit_square: pathOf(editSquareSvg),
  settings: pathOf(settingsSvg),
  chevron_right: pathOf(chevronRightSvg),
  edit: pathOf(editSvg),
  flag: pathOf(flagSvg),
  report: pathOf(reportSvg),
  verified_user: pathOf(verifiedUserSvg),
  gavel: pathOf(gavelSvg),
  timer: pathOf(timerSvg),
  rate_review: pathOf(rateReviewSvg),
  add_photo_alternate: pathOf(addPhotoAlternateSvg),
  broken_image: pathOf(brokenImageSvg),
  search_off: pathOf(searchOffSvg),
  contacts: pathOf(contactsSvg),
  chat_bubble: pathOf(chatBubbleSvg),
  undo: pathOf(undoSvg),
  lock_open: pathOf(lockOpenSvg),
  visibility: pathOf(visibilitySvg),
  notifications: pathOf(notificationsSvg),
  dark_mode: pathOf(darkModeSvg),
  privacy_tip: pathOf(privacyTipSvg),
  delete_forever: pathOf(deleteForeverSvg),
  shield: pathOf(shieldSvg),
  send: pathOf(sendSvg),
  add: pathOf(addSvg),
  more_vert: pathOf(moreVertSvg),
  image: pathOf(imageSvg),
  movie: pathOf(movieSvg),
  music_note: pathOf(musicNoteSvg),
  picture_as_pdf: pathOf(pictureAsPdfSvg),
  draft: pathOf(draftSvg),
  download: pathOf(downloadSvg),
  open_in_new: pathOf(openInNewSvg),
  arrow_downward: pathOf(arrowDownwardSvg),
  content_copy: pathOf(contentCopySvg),
  table_chart: pathOf(tableChartSvg),
  slideshow: pathOf(slideshowSvg),
  folder_zip: pathOf(folderZipSvg),
  text_snippet: pathOf(textSnippetSvg),
  videocam: pathOf(videocamSvg),
  audiotrack: pathOf(audiotrackSvg),
  gpp_maybe: pathOf(gppMaybeSvg),
} as const;

/**
 * Derived from the table's keys, so the two cannot drift apart. Renaming or removing an entry
 * turns each typed use of the old name into a compile error, for example in the delivery tick's
 * table or an empty state's icon. The type is gone at run time: a name that arrives as plain data
 * has to be checked before it is cast, since an unknown one would look up undefined and leave the
 * path without any data.
 */
export type IconName = keyof typeof PATHS;

/** A decorative icon (hidden from screen readers: the control around it carries the name). */
export function Icon({ name, size = 24, color, className, style }: { name: IconName; size?: number; color?: string; className?: string; style?: CSSProperties }) {
  // Turns the name into path data and leaves all drawing to SvgIcon, so kit icons and a feature's
  // own icons get the same size, colour and accessibility handling. An omitted color or className
  // is passed on as undefined, which SvgIcon treats as not given: the colour falls back to the
  // surrounding text colour and the class to plain "icon".
  return <SvgIcon d={PATHS[name]} size={size} color={color} className={className} style={style} />;
}

/** An icon from path data of the same 960-unit grid (a feature's own icons). */
export function SvgIcon({ d, size = 24, color, className, style }: { d: string; size?: number; color?: string; className?: string; style?: CSSProperties }) {
  // The view box starts at y = -960 and ends at 0, so the path data must lie in negative y; a
  // shape drawn from 0 to 960 would fall below the visible area. The 960 units are scaled to the
  // requested size: at 24 one pixel covers 40 units, at 48 it covers 20. The single fill colours
  // the whole shape, and currentColor lets it follow the text colour of the parent. A width or
  // height in style wins over the size attributes. As the svg is hidden from assistive technology
  // and kept out of the tab order, a button that holds only an icon needs its own label.
  return (
    <svg
      className={className === undefined ? 'icon' : `icon ${className}`}
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
      style={style}
    >
      <path d={d} />
    </svg>
  );
}
