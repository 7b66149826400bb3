/**
 * The captcha client. The vendor's script never runs in the page's origin: the captcha shows in a
 * frame of our own server, sandboxed with scripts but without same-origin rights, and its messages are
 * taken only from that frame's window and only in their expected shapes.
 */
import { CAPTCHA_FRAME_PATH } from '../../src/service/login_service_wire.js';

/** What the captcha calls back with. A callback may throw or reject: that is raised as an uncaught error. */
export interface CaptchaCallbacks {
  shown(data: string): void;
  /** `data.result` holds "geetest_challenge", "geetest_validate" and "geetest_seccode". */
  result(data: CaptchaResultData): void | Promise<void>;
  error(data: string): void;
}

export interface CaptchaResultData {
  result: Partial<Record<'geetest_challenge' | 'geetest_validate' | 'geetest_seccode', string>>;
}

/** One captcha: made anew for each, registered, given its callbacks, then started. */
export interface CaptchaClient {
  /** `handle` names the captcha's parameters in the app process; `success` that the vendor is online. */
  register(handle: string, success: boolean): void;
  setCallbacks(callbacks: CaptchaCallbacks): void;
  start(): void;
}

export type CaptchaFactory = () => CaptchaClient;

export type FrameMessage =
  | { type: 'shown'; data: string }
  | { type: 'result'; data: CaptchaResultData }
  | { type: 'error'; data: string }
  | { type: 'close' };

const RESULT_KEYS = ['geetest_challenge', 'geetest_validate', 'geetest_seccode'] as const;
const TEXT_LIMIT = 1000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.length <= TEXT_LIMIT;
}

/** A message from the frame in one of its shapes, or null; nothing else of it is kept. */
export function readFrameMessage(data: unknown): FrameMessage | null {
  if (!isRecord(data)) return null;
  switch (data.type) {
    case 'shown':
    case 'error':
      return isText(data.data) ? { type: data.type, data: data.data } : null;
    case 'close':
      return { type: 'close' };
    case 'result': {
      const d = data.data;
      if (!isRecord(d) || !isRecord(d.result)) return null;
      const result: CaptchaResultData['result'] = {};
      for (const k of RESULT_KEYS) {
        const value = d.result[k];
        if (value === undefined) continue;
        if (!isText(value)) return null;
        result[k] = value;
      }
      return { type: 'result', data: { result } };
    }
    default:
      return null;
  }
}

/** How long the frame may take to show its captcha before it counts as failed. */
export const CAPTCHA_LOAD_TIMEOUT_MS = 30_000;

/** The captcha in a sandboxed frame over the whole page. */
export class FrameCaptcha implements CaptchaClient {
  private handle: string | null = null;
  private callbacks: CaptchaCallbacks | null = null;
  private frame: HTMLIFrameElement | null = null;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onMessage = (ev: MessageEvent): void => this.receive(ev);

  register(handle: string, _success: boolean): void {
    this.handle = handle;
  }

  setCallbacks(callbacks: CaptchaCallbacks): void {
    this.callbacks = callbacks;
  }

  start(): void {
    if (this.handle === null || this.callbacks === null)
      throw new Error('captcha started before it was set up');
    if (this.frame !== null) return;
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.title = '安全验证';
    frame.src = `${CAPTCHA_FRAME_PATH}?handle=${encodeURIComponent(this.handle)}`;
    frame.dataset.captchaFrame = '';
    Object.assign(frame.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      zIndex: '2000',
      background: 'rgba(0, 0, 0, 0.32)',
      colorScheme: 'light',
    });
    this.frame = frame;
    window.addEventListener('message', this.onMessage);
    document.body.appendChild(frame);
    this.loadTimer = setTimeout(() => {
      if (this.frame === null) return;
      this.close();
      this.callbacks?.error('captcha did not load');
    }, CAPTCHA_LOAD_TIMEOUT_MS);
  }

  private receive(ev: MessageEvent): void {
    const frame = this.frame;
    // Only our frame's window, and only while it is sandboxed (its origin is opaque).
    if (frame === null || ev.source !== frame.contentWindow || ev.origin !== 'null') return;
    const message = readFrameMessage(ev.data);
    const callbacks = this.callbacks;
    if (message === null || callbacks === null) return;
    clearTimeout(this.loadTimer);
    switch (message.type) {
      case 'shown':
        callbacks.shown(message.data);
        return;
      case 'close':
        this.close();
        return;
      case 'error':
        this.close();
        callbacks.error(message.data);
        return;
      case 'result': {
        this.close();
        // A rejection is left unhandled on purpose: the app's error display takes it.
        void callbacks.result(message.data);
        return;
      }
    }
  }

  private close(): void {
    clearTimeout(this.loadTimer);
    window.removeEventListener('message', this.onMessage);
    this.frame?.remove();
    this.frame = null;
  }
}

export const frameCaptcha: CaptchaFactory = () => new FrameCaptcha();
