/**
 * The media-session channel between the app process and the page: the app publishes the session's
 * state, current item and queue; the page sends the user's transport actions back. Both sides import
 * this file, so it stays free of Node and DOM imports. Times are milliseconds.
 */

export const MEDIA_SESSION_CHANNEL = 'media-session';

/** Actions the page can send; each is offered only while the published state allows it. */
export type SessionAction =
  'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto' | 'seekforward' | 'seekbackward';

export const SESSION_ACTIONS: readonly SessionAction[] = [
  'play',
  'pause',
  'previoustrack',
  'nexttrack',
  'seekto',
  'seekforward',
  'seekbackward',
];

export interface WireMediaItem {
  id: string;
  title: string;
  artist: string | null;
  album: string | null;
  artUri: string | null;
  /** Null while unknown. */
  duration: number | null;
}

export interface WireSessionState {
  processingState: 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';
  playing: boolean;
  /** Position at `updateTime` (milliseconds since the epoch). */
  position: number;
  updateTime: number;
  bufferedPosition: number;
  speed: number;
  queueIndex: number | null;
  /** The actions the page may offer now. */
  actions: SessionAction[];
  errorMessage: string | null;
}

/** App to page. */
export type SessionMessage =
  | { kind: 'state'; state: WireSessionState }
  | { kind: 'item'; item: WireMediaItem | null }
  /** The browser's session shows no queue: only its length crosses, not 10,000 items at each edit. */
  | { kind: 'queue'; length: number };

/** Page to app. */
export interface SessionActionMessage {
  action: SessionAction;
  /** For "seekto": the target in milliseconds. */
  position?: number;
}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStrOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isNumOrNull = (v: unknown): v is number | null => v === null || isNum(v);

/** Reads an action from the page; undefined when it is not one. */
export function parseSessionAction(data: unknown): SessionActionMessage | undefined {
  if (!isObj(data)) return undefined;
  const action = data.action;
  if (typeof action !== 'string' || !(SESSION_ACTIONS as readonly string[]).includes(action))
    return undefined;
  if (action === 'seekto') {
    if (!isNum(data.position) || data.position < 0) return undefined;
    return { action, position: data.position };
  }
  return { action: action as SessionAction };
}

function parseItem(v: unknown): WireMediaItem | undefined {
  if (!isObj(v)) return undefined;
  const { id, title, artist, album, artUri, duration } = v;
  if (typeof id !== 'string' || typeof title !== 'string') return undefined;
  if (!isStrOrNull(artist) || !isStrOrNull(album) || !isStrOrNull(artUri) || !isNumOrNull(duration))
    return undefined;
  return { id, title, artist, album, artUri, duration };
}

const STATES: readonly string[] = ['idle', 'loading', 'buffering', 'ready', 'completed', 'error'];

function parseState(v: unknown): WireSessionState | undefined {
  if (!isObj(v)) return undefined;
  const {
    processingState,
    playing,
    position,
    updateTime,
    bufferedPosition,
    speed,
    queueIndex,
    actions,
    errorMessage,
  } = v;
  if (typeof processingState !== 'string' || !STATES.includes(processingState)) return undefined;
  if (
    typeof playing !== 'boolean' ||
    !isNum(position) ||
    !isNum(updateTime) ||
    !isNum(bufferedPosition) ||
    !isNum(speed)
  )
    return undefined;
  if (!isNumOrNull(queueIndex) || !isStrOrNull(errorMessage) || !Array.isArray(actions)) return undefined;
  const known = actions.filter(
    (a): a is SessionAction => typeof a === 'string' && (SESSION_ACTIONS as readonly string[]).includes(a),
  );
  return {
    processingState: processingState as WireSessionState['processingState'],
    playing,
    position,
    updateTime,
    bufferedPosition,
    speed,
    queueIndex,
    actions: known,
    errorMessage,
  };
}

/** Reads a message of the app; undefined when it is not one. */
export function parseSessionMessage(data: unknown): SessionMessage | undefined {
  if (!isObj(data)) return undefined;
  switch (data.kind) {
    case 'state': {
      const state = parseState(data.state);
      return state && { kind: 'state', state };
    }
    case 'item': {
      if (data.item === null) return { kind: 'item', item: null };
      const item = parseItem(data.item);
      return item && { kind: 'item', item };
    }
    case 'queue': {
      const length = data.length;
      if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) return undefined;
      return { kind: 'queue', length };
    }
    default:
      return undefined;
  }
}
