/**
 * The page's client of the app process: calls, stream subscriptions and named channels over one socket.
 * It knows no DOM type, so tests run it in Node over the `ws` client.
 */
import {
  parseServerMessage,
  STALE_PAGE_TEXT,
  type ClientMessage,
  type RpcEvents,
  type RpcServices,
  type RpcStreams,
  type ServerMessage,
  type WireError,
} from '../../src/server/protocol.js';

/** The part of a WebSocket the client uses (the browser's and the `ws` client's alike). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/** "connecting" until the first connection; "disconnected" while the app process is away. */
/** "expired": the app process was restarted and refuses this page's token; only a new address helps. */
export type ConnectionState = 'connecting' | 'connected' | 'disconnected' | 'expired';

/** What the page's own server says to this page: its token refused, no answer at all, or fine. */
export type ServerProbe = () => Promise<'refused' | 'unreachable' | 'ok'>;

/** An error answered by the app process (or a lost connection); `toString` is its text form. */
export class RpcError extends Error {
  readonly code: string | undefined;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
    this.code = wire.code;
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

const OPEN = 1;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bound of any function type
type Fn = (...args: any[]) => unknown;

/** The page's view of a service: every operation answers a promise. */
export type Remote<S> = {
  [K in keyof S]: S[K] extends Fn ? (...args: Parameters<S[K]>) => Promise<Awaited<ReturnType<S[K]>>> : never;
};

export interface StreamObserver<T> {
  next(value: T): void;
  error?(error: RpcError): void;
  complete?(): void;
}

/** The page side of a named channel. */
export interface PageChannelHandler {
  /** The socket is (again) open and the app knows this page has the channel. */
  open?(): void;
  /** Unchecked wire data: the handler validates it. */
  message(data: unknown): void;
  /** The socket went away. */
  close?(): void;
}

export interface PageChannel {
  /** Sends on the channel; false while the socket is not open. */
  send(data: unknown): boolean;
  /** Removes the handler and tells the app. */
  close(): void;
}

export interface RpcClientOptions {
  url: string;
  socket: SocketFactory;
  /** Time-out of a call; default 60 s. */
  timeoutMs?: number;
  /** Waits between reconnect attempts; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** Asked after each lost socket: a refused token ends the reconnects (the app was restarted). */
  probe?: ServerProbe;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: RpcError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface LocalSubscription {
  stream: string;
  args: unknown[];
  observer: StreamObserver<unknown>;
}

export const DISCONNECTED: WireError = {
  name: 'ConnectionError',
  message: '与应用的连接已断开',
  code: 'disconnected',
};

export const EXPIRED: WireError = {
  name: 'ConnectionError',
  message: STALE_PAGE_TEXT,
  code: 'expired',
};

export class RpcClient {
  private socket: SocketLike | undefined;
  private _state: ConnectionState = 'connecting';
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Calls made before the first connection, sent once it opens. */
  private readonly queued: ClientMessage[] = [];
  private readonly subscriptions = new Map<number, LocalSubscription>();
  private readonly channels = new Map<string, PageChannelHandler>();
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly timeoutMs: number;
  private readonly delays: readonly number[];

  constructor(private readonly options: RpcClientOptions) {
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.delays = options.reconnectDelaysMs ?? [500, 1000, 2000, 5000];
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** Listens to state changes; answers the function that stops listening. */
  onState(listener: (s: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  connect(): void {
    this.stopped = false;
    this.open();
  }

  /** Closes for good: pending calls are rejected, nothing reconnects. */
  close(): void {
    this.stopped = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    const s = this.socket;
    this.socket = undefined;
    s?.close();
    this.lost();
  }

  /** Calls one allow-listed operation. */
  call<S extends Extract<keyof RpcServices, string>, O extends Extract<keyof RpcServices[S], string>>(
    service: S,
    op: O,
    ...args: RpcServices[S][O] extends Fn ? Parameters<RpcServices[S][O]> : never
  ): Promise<RpcServices[S][O] extends Fn ? Awaited<ReturnType<RpcServices[S][O]>> : never> {
    return this.callRaw(service, op, args) as Promise<
      RpcServices[S][O] extends Fn ? Awaited<ReturnType<RpcServices[S][O]>> : never
    >;
  }

  /** A typed view of one service: `client.service('app').getAppInfo()`. */
  service<S extends Extract<keyof RpcServices, string>>(name: S): Remote<RpcServices[S]> {
    return new Proxy({} as Remote<RpcServices[S]>, {
      // No "then": a view returned from an async function or awaited would be taken for a promise.
      get: (_t, op) =>
        typeof op === 'string' && op !== 'then'
          ? (...args: unknown[]) => this.callRaw(name, op, args)
          : undefined,
    });
  }

  /** Untyped call, for tests and generic code. */
  callRaw(service: string, op: string, args: unknown[]): Promise<unknown> {
    if (this._state === 'expired') return Promise.reject(new RpcError(EXPIRED));
    if (this._state === 'disconnected' || this.stopped) return Promise.reject(new RpcError(DISCONNECTED));
    const id = this.nextId++;
    const message: ClientMessage = { type: 'call', id, service, op, args: wireArgs(args) };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        const i = this.queued.indexOf(message);
        if (i >= 0) this.queued.splice(i, 1);
        reject(
          new RpcError({ name: 'TimeoutError', message: `${service}.${op} timed out`, code: 'timeout' }),
        );
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      if (this.isOpen) this.send(message);
      else this.queued.push(message);
    });
  }

  /** Subscribes to a latest-value stream: the current value comes at once, again after each reconnect. */
  subscribe<N extends Extract<keyof RpcStreams, string>>(
    stream: N,
    args: RpcStreams[N]['args'],
    observer: StreamObserver<RpcStreams[N]['value']>,
  ): () => void {
    return this.subscribeRaw(stream, args, observer);
  }

  /** Subscribes to an event stream: only what happens while subscribed (and connected) arrives. */
  subscribeEvent<N extends Extract<keyof RpcEvents, string>>(
    stream: N,
    args: RpcEvents[N]['args'],
    observer: StreamObserver<RpcEvents[N]['value']>,
  ): () => void {
    return this.subscribeRaw(stream, args, observer);
  }

  subscribeRaw(stream: string, args: unknown[], observer: StreamObserver<unknown>): () => void {
    const id = this.nextId++;
    const sent = wireArgs(args);
    this.subscriptions.set(id, { stream, args: sent, observer });
    if (this.isOpen) this.send({ type: 'subscribe', id, stream, args: sent });
    return () => {
      if (this.subscriptions.delete(id) && this.isOpen) this.send({ type: 'unsubscribe', id });
    };
  }

  /** Opens the page side of a named channel; it is re-opened on every reconnect. */
  channel(name: string, handler: PageChannelHandler): PageChannel {
    if (this.channels.has(name)) throw new Error(`channel opened twice: ${name}`);
    this.channels.set(name, handler);
    if (this.isOpen) {
      this.send({ type: 'channel-open', channel: name });
      handler.open?.();
    }
    return {
      send: (data) =>
        this.channels.get(name) === handler && this.send({ type: 'channel', channel: name, data }),
      close: () => {
        if (this.channels.get(name) !== handler) return;
        this.channels.delete(name);
        this.send({ type: 'channel-close', channel: name });
      },
    };
  }

  private get isOpen(): boolean {
    return this.socket !== undefined && this.socket.readyState === OPEN;
  }

  private send(message: ClientMessage): boolean {
    if (!this.isOpen || this.socket === undefined) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  private setState(s: ConnectionState): void {
    if (s === this._state) return;
    this._state = s;
    for (const l of [...this.stateListeners]) l(s);
  }

  private open(): void {
    if (this.stopped || this.socket !== undefined) return;
    const socket = this.options.socket(this.options.url);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      this.setState('connected');
      for (const m of this.queued.splice(0)) this.send(m);
      for (const [id, s] of this.subscriptions)
        this.send({ type: 'subscribe', id, stream: s.stream, args: s.args });
      for (const [name, h] of this.channels) {
        this.send({ type: 'channel-open', channel: name });
        safely(() => h.open?.());
      }
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket && typeof ev.data === 'string') this.receive(ev.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.lost();
      const probe = this.options.probe;
      if (probe === undefined) {
        this.scheduleReconnect();
        return;
      }
      // A socket refused by a restarted app looks like any lost one; its HTTP answer tells them apart.
      probe().then(
        (answer) => {
          if (this.stopped || this.socket !== undefined) return;
          if (answer === 'refused') {
            this.stopped = true;
            this.setState('expired');
          } else this.scheduleReconnect();
        },
        () => this.scheduleReconnect(),
      );
    };
  }

  /** Every pending call settles when the socket goes; handlers hear of it. */
  private lost(): void {
    const wasConnected = this._state === 'connected';
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new RpcError(DISCONNECTED));
    }
    this.queued.length = 0;
    if (wasConnected) for (const h of this.channels.values()) safely(() => h.close?.());
    this.setState('disconnected');
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)] ?? 1000;
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open();
    }, delay);
  }

  private receive(text: string): void {
    let m: ServerMessage;
    try {
      m = parseServerMessage(text);
    } catch (e) {
      console.warn(`bad message from the app: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    switch (m.type) {
      case 'result':
      case 'error': {
        const p = this.pending.get(m.id);
        if (p === undefined) return;
        this.pending.delete(m.id);
        clearTimeout(p.timer);
        if (m.type === 'result') p.resolve(m.value);
        else p.reject(new RpcError(m.error));
        return;
      }
      case 'next': {
        const s = this.subscriptions.get(m.id);
        if (s !== undefined) safely(() => s.observer.next(m.value));
        return;
      }
      case 'stream-error':
      case 'complete': {
        const s = this.subscriptions.get(m.id);
        if (s === undefined) return;
        this.subscriptions.delete(m.id);
        const error = m.type === 'stream-error' ? new RpcError(m.error) : undefined;
        safely(() => (error === undefined ? s.observer.complete?.() : s.observer.error?.(error)));
        return;
      }
      case 'channel': {
        const h = this.channels.get(m.channel);
        if (h !== undefined) safely(() => h.message(m.data));
        return;
      }
    }
  }
}

/** JSON turns an undefined argument into null, which an optional argument refuses; trailing ones are left out. */
function wireArgs(args: unknown[]): unknown[] {
  let n = args.length;
  while (n > 0 && args[n - 1] === undefined) n--;
  return n === args.length ? args : args.slice(0, n);
}

function safely(f: () => void): void {
  try {
    f();
  } catch (e) {
    console.error(e);
  }
}
