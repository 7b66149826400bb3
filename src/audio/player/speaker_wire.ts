/**
 * The speaker channel between the app process and the page's audio element. Both sides import this
 * file, so it stays free of Node and DOM imports. Times are milliseconds; every stream has a serial,
 * and events name the serial of the stream they belong to.
 */

export const SPEAKER_CHANNEL = 'speaker';

/** App to page. */
export type SpeakerCommand =
  | {
      cmd: 'open';
      serial: number;
      url: string;
      position: number;
      playing: boolean;
      rate: number;
      volume: number;
    }
  | { cmd: 'play'; serial: number }
  | { cmd: 'pause'; serial: number }
  | { cmd: 'seek'; serial: number; position: number }
  | { cmd: 'rate'; rate: number }
  | { cmd: 'volume'; volume: number }
  | { cmd: 'close' };

/** Page to app. */
export type SpeakerReport =
  | {
      ev: 'status';
      serial: number;
      state: 'loading' | 'buffering' | 'ready';
      position: number;
      buffered: number;
      duration: number | null;
      playing: boolean;
    }
  | { ev: 'ended'; serial: number }
  | { ev: 'error'; serial: number; code: number; message: string }
  | { ev: 'interrupted'; serial: number; reason: 'paused' | 'resumed' | 'blocked' };

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isSerial = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isPos = (v: unknown): v is number => isNum(v) && v >= 0;

/** Reads a report of the page; undefined when it is not one. */
export function parseSpeakerReport(data: unknown): SpeakerReport | undefined {
  if (!isObj(data) || !isSerial(data.serial)) return undefined;
  const serial = data.serial;
  switch (data.ev) {
    case 'status': {
      const { state, position, buffered, duration, playing } = data;
      if (state !== 'loading' && state !== 'buffering' && state !== 'ready') return undefined;
      if (
        !isPos(position) ||
        !isPos(buffered) ||
        !(duration === null || isPos(duration)) ||
        typeof playing !== 'boolean'
      )
        return undefined;
      return { ev: 'status', serial, state, position, buffered, duration, playing };
    }
    case 'ended':
      return { ev: 'ended', serial };
    case 'error': {
      const { code, message } = data;
      if (!isNum(code) || typeof message !== 'string') return undefined;
      return { ev: 'error', serial, code, message: message.slice(0, 500) };
    }
    case 'interrupted': {
      const { reason } = data;
      if (reason !== 'paused' && reason !== 'resumed' && reason !== 'blocked') return undefined;
      return { ev: 'interrupted', serial, reason };
    }
    default:
      return undefined;
  }
}

/** Reads a command of the app; undefined when it is not one. */
export function parseSpeakerCommand(data: unknown): SpeakerCommand | undefined {
  if (!isObj(data)) return undefined;
  switch (data.cmd) {
    case 'open': {
      const { serial, url, position, playing, rate, volume } = data;
      if (
        !isSerial(serial) ||
        typeof url !== 'string' ||
        !isPos(position) ||
        typeof playing !== 'boolean' ||
        !isNum(rate) ||
        !isNum(volume)
      )
        return undefined;
      return { cmd: 'open', serial, url, position, playing, rate, volume };
    }
    case 'play':
    case 'pause':
      return isSerial(data.serial) ? { cmd: data.cmd, serial: data.serial } : undefined;
    case 'seek':
      return isSerial(data.serial) && isPos(data.position)
        ? { cmd: 'seek', serial: data.serial, position: data.position }
        : undefined;
    case 'rate':
      return isNum(data.rate) && data.rate > 0 ? { cmd: 'rate', rate: data.rate } : undefined;
    case 'volume':
      return isNum(data.volume)
        ? { cmd: 'volume', volume: Math.min(1, Math.max(0, data.volume)) }
        : undefined;
    case 'close':
      return { cmd: 'close' };
    default:
      return undefined;
  }
}
