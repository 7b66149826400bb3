/**
 * The page's side of the media session: the state, current item and queue the app publishes become
 * `navigator.mediaSession` metadata (with artwork), playback state, position state (clamped to the
 * duration) and action handlers for what the published controls allow; the handlers send the actions
 * back to the app.
 */
import {
  MEDIA_SESSION_CHANNEL,
  SESSION_ACTIONS,
  parseSessionMessage,
  type SessionAction,
  type SessionActionMessage,
  type WireMediaItem,
  type WireSessionState,
} from '../../src/platform/media_session_wire.js';
import type { PageChannel, RpcClient } from '../util/rpc_client.js';

/**
 * Keeps the last state and item received and redraws the browser's session from them after every
 * valid message. State and item arrive separately and in either order, so rendering must cope with
 * one of them missing.
 */
export class PageMediaSession {
  private readonly channel: PageChannel;
  private state: WireSessionState | undefined;
  private item: WireMediaItem | null = null;
  private queueLength = 0;
  /**
   * Key of the item whose metadata was last set; empty stands for no item.
   */
  private shownItem = '';
  /**
   * Actions that have a handler installed in the browser now, so that rendering touches only those
   * that changed.
   */
  private readonly offered = new Set<SessionAction>();

  constructor(
    client: RpcClient,
    private readonly session: MediaSession,
  ) {
    this.channel = client.channel(MEDIA_SESSION_CHANNEL, {
      message: (data) => this.receive(data),
      // With state and item gone, rendering clears the metadata, sets playback to "none" and
      // removes the handlers.
      close: () => {
        this.state = undefined;
        this.item = null;
        this.render();
      },
    });
  }

  /** The length of the queue the app published last. */
  get currentQueueLength(): number {
    return this.queueLength;
  }

  private receive(data: unknown): void {
    const m = parseSessionMessage(data);
    if (m === undefined) {
      console.warn('bad media-session message from the app');
      return;
    }
    if (m.kind === 'state') this.state = m.state;
    else if (m.kind === 'item') this.item = m.item;
    else this.queueLength = m.length;
    this.render();
  }

  private send(message: SessionActionMessage): void {
    this.channel.send(message);
  }

  private render(): void {
    const s = this.session;
    const item = this.item;
    // Compares by content, since each message may bring a new object for the same item. Metadata
    // is replaced only when a displayed field changes, not on each state update.
    const key =
      item === null ? '' : JSON.stringify([item.id, item.title, item.artist, item.album, item.artUri]);
    if (key !== this.shownItem) {
      this.shownItem = key;
      s.metadata =
        item === null
          ? null
          : new MediaMetadata({
              title: item.title,
              artist: item.artist ?? '',
              album: item.album ?? '',
              artwork: item.artUri === null || item.artUri === '' ? [] : [{ src: item.artUri }],
            });
    }
    const state = this.state;
    s.playbackState = item === null || state === undefined ? 'none' : state.playing ? 'playing' : 'paused';
    this.renderPosition(item, state);
    this.renderActions(state?.actions ?? []);
  }

  private renderPosition(item: WireMediaItem | null, state: WireSessionState | undefined): void {
    const duration = item?.duration ?? null;
    try {
      if (state === undefined || duration === null || duration <= 0) {
        this.session.setPositionState();
        return;
      }
      const running = state.playing && state.processingState === 'ready';
      // The published position is a snapshot, so time passed since then is added while playing:
      // 60000 ms taken 2000 ms ago at speed 1.5 gives 63000.
      const now = state.position + (running ? (Date.now() - state.updateTime) * state.speed : 0);
      // The browser takes seconds and throws on a zero rate or a position beyond the duration,
      // hence the fallback rate and the clamp.
      this.session.setPositionState({
        duration: duration / 1000,
        playbackRate: state.speed > 0 ? state.speed : 1,
        position: Math.min(Math.max(0, now), duration) / 1000,
      });
    } catch (e) {
      console.warn(`position state refused: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private renderActions(allowed: readonly SessionAction[]): void {
    for (const action of SESSION_ACTIONS) {
      const want = allowed.includes(action);
      if (want === this.offered.has(action)) continue;
      try {
        this.session.setActionHandler(action, want ? (details) => this.act(action, details) : null);
        // Reached only if the browser accepted the change; a refused action stays out of the set
        // and is tried again at the next render.
        if (want) this.offered.add(action);
        else this.offered.delete(action);
      } catch {
        // This browser has no such action.
      }
    }
  }

  private act(action: SessionAction, details: MediaSessionActionDetails): void {
    if (action === 'seekto') {
      if (details.seekTime === undefined || !Number.isFinite(details.seekTime)) return;
      // Seconds become whole milliseconds, never negative: 12.3456 is sent as 12346.
      this.send({ action, position: Math.max(0, Math.round(details.seekTime * 1000)) });
      return;
    }
    this.send({ action });
  }
}

let started: PageMediaSession | undefined;

/** Starts the page's media session once; nothing where the browser has none. */
export function startMediaSession(client: RpcClient): PageMediaSession | undefined {
  // Later calls get the first instance, and their client argument is ignored.
  if (started !== undefined) return started;
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return undefined;
  started = new PageMediaSession(client, navigator.mediaSession);
  return started;
}
