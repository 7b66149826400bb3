/**
 * The audio service as the screens see it over the wire: operations, the views that streams push.
 * Free of Node and DOM imports: the page's client imports it through the protocol.
 */

/** A queue entry. `duration` is in milliseconds. */
export interface QueueItemView {
  id: string;
  title: string;
  artist: string | null;
  artUri: string | null;
  duration: number | null;
  bvid: string | null;
  cid: number | null;
  aid: number | null;
  /** The uploader's id. */
  mid: number | null;
  /** The video has several parts: the queue sheet shows the video title and the exclude button. */
  multi: boolean;
  rawTitle: string | null;
  cached: boolean;
  /** A placeholder whose parts are fetched when it becomes current. */
  dummy: boolean;
}

/**
 * A change of the queue for the open queue sheet: the whole list (first, and whenever one splice would
 * not do), or one splice of the list of the change before: `removed` items at `at` give way to `inserted`.
 * `seq` counts the subscription's changes: a splice applies only to the list of `seq - 1`.
 */
export type QueueChangeView =
  | { seq: number; whole: QueueItemView[] }
  | { seq: number; at: number; removed: number; inserted: QueueItemView[] };

/** 0 off, 1 loop one, 2 loop all, 3 loop all with shuffle. */
export type PlayModeView = 0 | 1 | 2 | 3;

export interface PlayerView {
  playing: boolean;
  processingState: 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
  loopMode: 'off' | 'one' | 'all';
  shuffle: boolean;
  playMode: PlayModeView;
}

export interface CurrentItemView {
  index: number | null;
  item: QueueItemView | null;
}

/** Whether previous and next have somewhere to go (both do in loop mode one), and where a replay starts. */
export interface TransportView {
  hasPrevious: boolean;
  hasNext: boolean;
  /** The first item of the play order (shuffled when shuffle is on). */
  firstIndex: number | null;
}

/** Milliseconds. */
export interface PositionView {
  position: number;
  bufferedPosition: number;
  duration: number | null;
}

/**
 * Operations. Queue edits name the item they mean by its position and its id: the page's positions may
 * be stale, and the app process finds the item by its id when the position no longer holds it.
 */
export interface AudioRpc {
  /** Replaces the queue with the videos (placeholders) and plays the one at `index`. */
  playByBvids(bvids: string[], index: number): void;
  /** False when the video has no audio to play. */
  playByBvid(bvid: string): boolean;
  /** Adds the video's parts at `insertIndex`, or at the end when null. */
  appendPlaylist(bvid: string, insertIndex: number | null): void;
  /** Adds the video's parts right after the current item (at 0 on an empty queue). */
  appendPlaylistAfterCurrent(bvid: string): void;
  appendCachedPlaylist(bvid: string): void;
  addToPlaylistCachedAudio(bvid: string, cid: number): void;
  playLocalAudio(bvid: string, cid: number): void;
  play(): void;
  pause(): void;
  /** Milliseconds in the current item. */
  seek(position: number): void;
  seekToNext(): void;
  seekToPrevious(): void;
  /** Next and previous that move to another item in loop mode one too, wrapping round. */
  seekToNextRegardlessOfLoopMode(): void;
  seekToPreviousRegardlessOfLoopMode(): void;
  /** Starts again from the first item of the play order. */
  replayFromStart(): void;
  skipToQueueItem(index: number, id: string): void;
  removeQueueItem(index: number, id: string): void;
  moveQueueItem(index: number, newIndex: number, id: string): void;
  /** Keeps the item's part out of later queues of its video and removes it from the queue. */
  excludeQueueItem(index: number, id: string): void;
  clearQueue(): void;
  setPlayMode(mode: PlayModeView): void;
  /** Ignored outside 0.25 to 3. */
  setPlaybackSpeed(speed: number): void;
  /** Minutes for a countdown, or a moment (milliseconds since the epoch) to stop at; neither cancels. */
  setSleepTimer(minutes: number | null, specificTime: number | null): void;
  /** The settings screen stores "react_to_interruption" first, then calls this. */
  setInterrupHandler(on: boolean): void;
}

export type AudioStreams = {
  /** The whole queue at every change. */
  'audio.queue': { args: []; value: QueueItemView[] };
  /** The queue's changes: what the queue sheet follows while it is open, the whole list only at first. */
  'audio.queueChanges': { args: []; value: QueueChangeView };
  /** The number of items in the queue: what the mini player needs of it. */
  'audio.queueLength': { args: []; value: number };
  'audio.current': { args: []; value: CurrentItemView };
  'audio.player': { args: []; value: PlayerView };
  'audio.position': { args: []; value: PositionView };
  'audio.transport': { args: []; value: TransportView };
  'audio.speed': { args: []; value: number };
  /** Remaining seconds; null while the timer is off. */
  'audio.sleepTimer': { args: []; value: number | null };
};
