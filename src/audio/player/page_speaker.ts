/**
 * The page's audio element as the speaker, over the speaker channel of the page socket. The page that
 * opened the channel last plays; when it goes away the next open one takes over, and a stream that was
 * open starts again there where it stood.
 */
import { Subject, type Observable } from 'rxjs';
import { getLogger } from '../../util/logger.js';
import type { SpeakerEvent, SpeakerOpenOptions, SpeakerPort } from '../../platform/speaker.js';
import { SPEAKER_CHANNEL, parseSpeakerReport, type SpeakerCommand } from './speaker_wire.js';
import { SILENT_ASSET, assetUrl } from './queue_platform.js';

const log = getLogger('PageSpeaker');

/**
 * How long an open of the silent placeholder waits before it goes to the page. A placeholder is mostly
 * replaced by its video's parts, or skipped when the video has none, within that time; stepping through
 * a run of unplayable videos would else make the page load the silent asset once per video.
 */
export const PLACEHOLDER_HOLD_MS = 150;
const PLACEHOLDER_URL = assetUrl(SILENT_ASSET);

/** One page on a channel, as the server's channel registry hands it over. */
export interface SpeakerPeer {
  readonly id: string;
  send(data: unknown): boolean;
}

export interface SpeakerChannelHandler {
  open?(peer: SpeakerPeer): void;
  message(peer: SpeakerPeer, data: unknown): void;
  close?(peer: SpeakerPeer): void;
}

/** Registers the app side of a named channel; answers the function that removes it. */
export type SpeakerChannelRegistrar = (name: string, handler: SpeakerChannelHandler) => () => void;

interface Stream {
  serial: number;
  url: string;
  /** Last known position and whether it should play. */
  position: number;
  wantPlay: boolean;
  /** Whether the page last said sound comes out. */
  playing: boolean;
}

export class PageSpeaker implements SpeakerPort {
  private readonly subject = new Subject<SpeakerEvent>();
  /** Open pages, oldest first; the last one plays. */
  private readonly peers: SpeakerPeer[] = [];
  private serial = 0;
  private stream: Stream | undefined;
  /** Set while the current stream's open is held back; its commands go with the open. */
  private held: ReturnType<typeof setTimeout> | undefined;
  /** Whether the page that plays has a stream of ours open. */
  private pageHasStream = false;
  private rate = 1;
  private volume = 1;
  private readonly unregister: () => void;

  constructor(register: SpeakerChannelRegistrar) {
    this.unregister = register(SPEAKER_CHANNEL, {
      open: (peer) => this.opened(peer),
      message: (peer, data) => this.received(peer, data),
      close: (peer) => this.closed(peer),
    });
  }

  get events(): Observable<SpeakerEvent> {
    return this.subject.asObservable();
  }

  get attached(): boolean {
    return this.peers.length > 0;
  }

  open(url: string, options: SpeakerOpenOptions): number {
    const serial = ++this.serial;
    this.rate = options.rate;
    this.volume = options.volume;
    this.stream = { serial, url, position: options.position, wantPlay: options.playing, playing: false };
    this.release();
    if (url !== PLACEHOLDER_URL) {
      this.sendOpen();
      return serial;
    }
    // The stream before stops now, as at any open.
    if (this.pageHasStream) this.sendClose();
    this.held = setTimeout(() => {
      this.held = undefined;
      this.sendOpen();
    }, PLACEHOLDER_HOLD_MS);
    return serial;
  }

  play(serial: number): void {
    if (this.stream?.serial !== serial) return;
    this.stream.wantPlay = true;
    if (this.held === undefined) this.send({ cmd: 'play', serial });
  }

  pause(serial: number): void {
    if (this.stream?.serial !== serial) return;
    this.stream.wantPlay = false;
    if (this.held === undefined) this.send({ cmd: 'pause', serial });
  }

  seek(serial: number, position: number): void {
    if (this.stream?.serial !== serial) return;
    this.stream.position = position;
    if (this.held === undefined) this.send({ cmd: 'seek', serial, position });
  }

  setRate(rate: number): void {
    this.rate = rate;
    this.send({ cmd: 'rate', rate });
  }

  setVolume(volume: number): void {
    this.volume = volume;
    this.send({ cmd: 'volume', volume });
  }

  close(): void {
    this.release();
    this.stream = undefined;
    this.sendClose();
  }

  dispose(): void {
    this.release();
    this.unregister();
    this.subject.complete();
  }

  private get active(): SpeakerPeer | undefined {
    return this.peers[this.peers.length - 1];
  }

  private send(command: SpeakerCommand): boolean {
    return this.active?.send(command) ?? false;
  }

  private sendClose(): void {
    this.send({ cmd: 'close' });
    this.pageHasStream = false;
  }

  /** Drops a held open: a newer open or a close replaced it. */
  private release(): void {
    if (this.held !== undefined) clearTimeout(this.held);
    this.held = undefined;
  }

  private sendOpen(): void {
    const s = this.stream;
    if (s === undefined || this.held !== undefined) return;
    this.pageHasStream = this.send({
      cmd: 'open',
      serial: s.serial,
      url: s.url,
      position: s.position,
      playing: s.wantPlay,
      rate: this.rate,
      volume: this.volume,
    });
  }

  private opened(peer: SpeakerPeer): void {
    const before = this.active;
    const i = this.peers.findIndex((p) => p.id === peer.id);
    if (i >= 0) this.peers.splice(i, 1);
    this.peers.push(peer);
    // The page that played before stops: one speaker at a time.
    if (before !== undefined && before.id !== peer.id) before.send({ cmd: 'close' } satisfies SpeakerCommand);
    if (before === undefined) this.subject.next({ type: 'attached' });
    this.handOver();
  }

  private closed(peer: SpeakerPeer): void {
    const i = this.peers.findIndex((p) => p.id === peer.id);
    if (i < 0) return;
    const wasActive = i === this.peers.length - 1;
    this.peers.splice(i, 1);
    if (!wasActive) return;
    const wasPlaying = this.stream?.playing ?? false;
    if (this.stream !== undefined) this.stream.playing = false;
    if (this.peers.length === 0) {
      this.subject.next({ type: 'detached', wasPlaying });
      return;
    }
    if (wasPlaying) this.subject.next({ type: 'detached', wasPlaying });
    this.subject.next({ type: 'attached' });
    this.handOver();
  }

  /** Starts the current stream where it stood on the page that plays now. */
  private handOver(): void {
    // Reports of another page are dropped by peer, so the stream keeps its serial.
    this.pageHasStream = false;
    this.sendOpen();
  }

  private received(peer: SpeakerPeer, data: unknown): void {
    if (peer.id !== this.active?.id) return;
    const r = parseSpeakerReport(data);
    if (r === undefined) {
      log.warning('bad speaker report from the page');
      return;
    }
    const s = this.stream;
    if (s === undefined || r.serial !== s.serial) return;
    switch (r.ev) {
      case 'status':
        s.position = r.position;
        s.playing = r.playing;
        this.subject.next({
          type: 'status',
          serial: r.serial,
          state: r.state,
          position: r.position,
          buffered: r.buffered,
          duration: r.duration,
          playing: r.playing,
        });
        return;
      case 'ended':
        s.playing = false;
        this.subject.next({ type: 'ended', serial: r.serial });
        return;
      case 'error':
        s.playing = false;
        this.subject.next({ type: 'error', serial: r.serial, code: r.code, message: r.message });
        return;
      case 'interrupted':
        this.subject.next({ type: 'interrupted', serial: r.serial, reason: r.reason });
        return;
    }
  }
}
