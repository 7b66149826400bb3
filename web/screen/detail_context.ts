// What the now-playing screen's parts share: the two size sets, the window's layout and the controller
// with the current item.
import type { QueueItemView } from '../../src/service/audio_service_wire.js';
import type { DetailController } from './detail_screen_controller.js';

export interface Sizes {
  s: number;
  title: number;
  uploader: number;
  chevron: number;
  skip: number;
  play: number;
  buttonIcon: number;
  buttonLabel: number;
}

export const SMALL: Sizes = {
  s: 0.7,
  title: 16,
  uploader: 12,
  chevron: 16,
  skip: 30,
  play: 34,
  buttonIcon: 22,
  buttonLabel: 8,
};
export const NORMAL: Sizes = {
  s: 1,
  title: 18,
  uploader: 14,
  chevron: 18,
  skip: 36,
  play: 40,
  buttonIcon: 24,
  buttonLabel: 10,
};

/** What the parts of the screen share. */
export interface Ctx {
  c: DetailController;
  item: QueueItemView | null;
  sizes: Sizes;
  /** Width of the normal cover; its height keeps the cover's 355.5 : 200. */
  coverWidth: number;
}

export const COVER_RATIO = 355.5 / 200;
/** The body's width on a phone, and the most it takes of a wide window. */
const BODY_WIDTH = 800;
const WIDE_BODY_WIDTH = 1200;
/** Below this window height (a phone on its side) the screen keeps its phone sizes. */
const ROOMY_HEIGHT = 480;
/** The body's side padding and the gap between the landscape columns. */
export const BODY_PADDING = 16;
export const COLUMN_GAP = 24;
/** Height the app bar, the body's padding and the gap take beside the cover in landscape. */
const BESIDE_COVER = 64 + 16 + 16;
/** Room kept for the title and uploader: one line of each on a phone, four title lines when roomy. */
const PHONE_TITLE = 48;
const ROOMY_TITLE = 124;

export interface DetailLayout {
  landscape: boolean;
  /** The most the body may be wide, padding included. */
  bodyWidth: number;
  coverWidth: number;
}

/**
 * The screen's arrangement in a window. In portrait and on a phone on its side the cover keeps the size
 * its screen class gives, shrunk only where a landscape window is too low for it beside the title; a
 * landscape window with room to spare widens the body up to 1,200 px and lets the cover fill its column,
 * as high as the window leaves beside the title.
 */
export function detailLayout(width: number, height: number, sizes: Sizes): DetailLayout {
  const landscape = width > height;
  const phoneCover = 355.5 * sizes.s;
  if (!landscape) return { landscape, bodyWidth: BODY_WIDTH, coverWidth: phoneCover };
  if (height < ROOMY_HEIGHT) {
    const byHeight = Math.max(0, height - BESIDE_COVER - PHONE_TITLE) * COVER_RATIO;
    return { landscape, bodyWidth: BODY_WIDTH, coverWidth: Math.min(phoneCover, Math.floor(byHeight)) };
  }
  const bodyWidth = Math.min(WIDE_BODY_WIDTH, Math.max(BODY_WIDTH, Math.round(width * 0.8)));
  const column = (Math.min(bodyWidth, width) - 2 * BODY_PADDING - COLUMN_GAP) / 2;
  const byHeight = (height - BESIDE_COVER - ROOMY_TITLE) * COVER_RATIO;
  return { landscape, bodyWidth, coverWidth: Math.floor(Math.max(phoneCover, Math.min(column, byHeight))) };
}
