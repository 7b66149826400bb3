/**
 * The page's loudspeaker: one audio element driven by the app process over the speaker channel. It
 * opens an address at a position, plays, pauses, seeks and sets rate and volume; it reports status,
 * the end and errors of the stream, each tagged with the stream's serial, and what the app did not ask
 * for: a pause of its own, a start again after that, a refused start.
 */
import {
  SPEAKER_CHANNEL,
  parseSpeakerCommand,
  type SpeakerCommand,
  type SpeakerReport,
} from '../../src/audio/player/speaker_wire.js';
import type { PageChannel, RpcClient } from '../util/rpc_client.js';

/** Status reports while playing or loading come at most this often; state changes come at once. */
const REPORT_INTERVAL_MS = 1000;

export class PageAudioSpeaker {
  private readonly channel: PageChannel;
  /** Serial of the open stream; 0 while none is open. */
  private serial = 0;
  private wantPlay = false;
  /** The element paused by itself and has not started again. */
  private interrupted = false;
  /** Waiting for data after a "waiting" event. */
  private stalled = false;
  private pendingSeek: number | undefined;
  private lastReport = 0;

  constructor(
    client: RpcClient,
    readonly element: HTMLAudioElement = new Audio(),
  ) {
    const el = element;
    el.preload = 'auto';
    this.channel = client.channel(SPEAKER_CHANNEL, {
      message: (data) => this.command(data),
      // Nobody controls the sound while the app process is away.
      close: () => this.stop(),
    });
    const report = (): void => this.status();
    for (const name of ['loadedmetadata', 'canplay', 'seeked', 'durationchange', 'ratechange', 'emptied'])
      el.addEventListener(name, report);
    el.addEventListener('loadedmetadata', () => {
      if (this.pendingSeek !== undefined) el.currentTime = this.pendingSeek;
      this.pendingSeek = undefined;
    });
    el.addEventListener('seeking', report);
    el.addEventListener('waiting', () => {
      this.stalled = true;
      this.status();
    });
    el.addEventListener('playing', () => {
      this.stalled = false;
      if (!this.wantPlay && this.interrupted && this.serial !== 0) {
        this.interrupted = false;
        this.wantPlay = true;
        this.send({ ev: 'interrupted', serial: this.serial, reason: 'resumed' });
      }
      this.status();
    });
    el.addEventListener('pause', () => {
      // Only a pause the app wanted playing through is an interruption; an end pauses too.
      // A new address pauses the element too, before its metadata is there.
      if (
        this.wantPlay &&
        !el.ended &&
        this.serial !== 0 &&
        el.readyState >= HTMLMediaElement.HAVE_METADATA
      ) {
        this.wantPlay = false;
        this.interrupted = true;
        this.send({ ev: 'interrupted', serial: this.serial, reason: 'paused' });
      }
      this.status();
    });
    el.addEventListener('timeupdate', () => this.status(true));
    el.addEventListener('progress', () => this.status(true));
    el.addEventListener('ended', () => {
      // A late end of a stream that was replaced meanwhile: the new one has not ended.
      if (this.serial === 0 || !el.ended) return;
      this.status();
      this.send({ ev: 'ended', serial: this.serial });
    });
    el.addEventListener('error', () => {
      const e = el.error;
      if (this.serial === 0 || e === null) return;
      this.send({
        ev: 'error',
        serial: this.serial,
        code: e.code,
        message: e.message || `media error ${e.code}`,
      });
    });
  }

  private send(report: SpeakerReport): void {
    this.channel.send(report);
  }

  private command(data: unknown): void {
    const c = parseSpeakerCommand(data);
    if (c === undefined) {
      console.warn('bad speaker command from the app');
      return;
    }
    this.apply(c);
  }

  private apply(c: SpeakerCommand): void {
    const el = this.element;
    switch (c.cmd) {
      case 'open':
        this.serial = c.serial;
        this.wantPlay = c.playing;
        this.interrupted = false;
        this.stalled = false;
        this.pendingSeek = c.position > 0 ? c.position / 1000 : undefined;
        el.src = c.url;
        el.playbackRate = c.rate;
        el.defaultPlaybackRate = c.rate;
        el.volume = c.volume;
        el.load();
        this.status();
        if (c.playing) this.start();
        return;
      case 'play':
        if (c.serial !== this.serial) return;
        this.wantPlay = true;
        this.interrupted = false;
        this.start();
        return;
      case 'pause':
        if (c.serial !== this.serial) return;
        this.wantPlay = false;
        this.interrupted = false;
        el.pause();
        return;
      case 'seek':
        if (c.serial !== this.serial) return;
        if (el.readyState < HTMLMediaElement.HAVE_METADATA) this.pendingSeek = c.position / 1000;
        else el.currentTime = c.position / 1000;
        return;
      case 'rate':
        el.playbackRate = c.rate;
        el.defaultPlaybackRate = c.rate;
        return;
      case 'volume':
        el.volume = c.volume;
        return;
      case 'close':
        this.stop();
        return;
    }
  }

  private start(): void {
    const serial = this.serial;
    this.element.play().catch((e: unknown) => {
      if (serial !== this.serial) return;
      const name = e instanceof DOMException ? e.name : '';
      // A new address or a pause cut the start short; that is no failure.
      if (name === 'AbortError') return;
      this.wantPlay = false;
      if (name === 'NotAllowedError') {
        this.send({ ev: 'interrupted', serial, reason: 'blocked' });
      } else {
        this.send({ ev: 'error', serial, code: 0, message: e instanceof Error ? e.message : String(e) });
      }
      this.status();
    });
  }

  private stop(): void {
    const el = this.element;
    this.serial = 0;
    this.wantPlay = false;
    this.interrupted = false;
    this.pendingSeek = undefined;
    el.pause();
    el.removeAttribute('src');
    el.load();
  }

  private status(throttled = false): void {
    if (this.serial === 0) return;
    const now = Date.now();
    if (throttled && now - this.lastReport < REPORT_INTERVAL_MS) return;
    this.lastReport = now;
    const el = this.element;
    const state =
      el.readyState < HTMLMediaElement.HAVE_METADATA
        ? 'loading'
        : el.seeking || this.stalled || el.readyState < HTMLMediaElement.HAVE_CURRENT_DATA
          ? 'buffering'
          : 'ready';
    const position = this.pendingSeek !== undefined ? this.pendingSeek * 1000 : el.currentTime * 1000;
    this.send({
      ev: 'status',
      serial: this.serial,
      state,
      position: Math.max(0, Math.round(position)),
      buffered: Math.round(bufferedEnd(el) * 1000),
      duration: Number.isFinite(el.duration) ? Math.round(el.duration * 1000) : null,
      playing: !el.paused && !el.ended && state === 'ready',
    });
  }
}

/** End of the buffered range that holds the current time, in seconds. */
function bufferedEnd(el: HTMLMediaElement): number {
  const t = el.currentTime;
  for (let i = 0; i < el.buffered.length; i++) {
    if (el.buffered.start(i) <= t + 0.001 && t <= el.buffered.end(i)) return el.buffered.end(i);
  }
  return 0;
}

let started: PageAudioSpeaker | undefined;

/** Starts the page's speaker once. */
export function startSpeaker(client: RpcClient): PageAudioSpeaker {
  started ??= new PageAudioSpeaker(client);
  return started;
}
