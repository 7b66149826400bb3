import { describe, expect, it } from 'vitest';
import { isSmallScreen } from '../component/player_format.js';
import { detailLayout, NORMAL, SMALL } from './detail_context.js';

const layoutAt = (width: number, height: number) =>
  detailLayout(width, height, isSmallScreen(width, height) ? SMALL : NORMAL);

describe('the now-playing screen in a window', () => {
  it.each([
    ['a phone upright', 412, 915, false, 800, 355.5],
    ['a small phone upright', 360, 780, false, 800, 355.5 * 0.7],
    ['a phone on its side', 915, 412, true, 800, 355.5],
    ['a small phone on its side', 740, 330, true, 800, 355.5 * 0.7],
    // 250 - 144 px beside the cover and a title line leave 106 px: the cover shrinks to that height.
    ['a window too low for the cover', 915, 250, true, 800, 188],
    ['a tall tablet upright', 900, 1400, false, 800, 355.5],
    // The body takes 80 % of the window; each column half of it less padding and gap.
    ['a desktop window', 1440, 900, true, 1152, 548],
    ['a window just roomy enough', 1000, 600, true, 800, 372],
    ['a very wide window', 2560, 1440, true, 1200, 572],
    // (540 - 220) × 355.5 / 200: the window's height limits the cover before the column does.
    ['a wide but low window', 1600, 540, true, 1200, 568],
    ['a wider, lower window', 1600, 500, true, 1200, 497],
  ])('%s (%i × %i): landscape %s, body at most %i, cover %f wide', (_name, w, h, landscape, body, cover) => {
    expect(layoutAt(w, h)).toEqual({ landscape, bodyWidth: body, coverWidth: cover });
  });
});
