// What the now-playing screen's parts share: the two size sets and the controller with the current item.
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
}
