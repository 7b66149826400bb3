/*
 * Runs the page's RPC client against a real server on a local port and checks what crosses the
 * socket: calls, streams, named channels and errors. Each test gets a new registry, server and
 * client, while the event log, the gates and the counter subject are shared by the whole suite.
 * The demo operations write to the event log, and the gates hold a mutation open until the test
 * releases it, so tests prove ordering by comparing the log instead of by timing.
 */
import { BehaviorSubject, Subject, finalize } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { RpcClient, RpcError, type ConnectionState, type SocketLike } from '../../web/util/rpc_client.js';
import { rootRecords, type LogRecord } from '../util/logger.js';
import { ChannelRegistry, type ChannelPeer } from './channels.js';
import { startServer, type RunningServer } from './http_server.js';
import { MediaRegistry } from './media.js';
import { RpcRegistry, mutating, op, v } from './rpc.js';
import { tokenCookieName } from './security.js';
import { getAppInfo, registerAppSurface } from './surface.js';

// The waits cross a real socket: a loaded machine can take longer than the default second.
const SOCKET_WAIT = { timeout: 10_000 };

/**
 * The operations that return `never` always throw, each to exercise a different part of error
 * reporting.
 */
interface TestServices {
  demo: {
    echo(text: string, times?: number): string;
    fail(): never;
    leak(): never;
    gate(tag: string): Promise<string>;
    write(tag: string): Promise<string>;
    login(password: string): never;
  };
}
/**
 * `huge` carries a bigint because `JSON.stringify` throws on one.
 */
type TestStreams = {
  counter: { args: []; value: number };
  ticks: { args: [from: number]; value: number };
  huge: { args: []; value: bigint };
};

/**
 * The promise executor runs synchronously, so `resolve` is already the real one when the object is
 * returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Waits for the next time `listen` reports a value matching `test`. */
function until<T>(listen: (f: (v: T) => void) => () => void, test: (v: T) => boolean): Promise<T> {
  // A matching value must arrive after `listen` has returned, since `stop` has no value before
  // that.
  return new Promise((resolve) => {
    const stop = listen((v) => {
      if (test(v)) {
        stop();
        resolve(v);
      }
    });
  });
}

describe('page socket', () => {
  let server: RunningServer;
  let registry: RpcRegistry<TestServices, TestStreams>;
  let channels: ChannelRegistry;
  let client: RpcClient;
  // What the demo operations did, in the order they did it.
  const order: string[] = [];
  // One gate per `write` tag. The map is not emptied between tests, so each test needs tags of its
  // own: with a reused tag, `gates.has` would be true before the new write starts.
  const gates = new Map<string, ReturnType<typeof deferred>>();
  // Outlives the single test, so a test that depends on its value has to set it first.
  const counter = new BehaviorSubject(1);
  let counterSubscribers = 0;
  let hugeSubscribers = 0;

  // The newest socket made by `socket`, kept so that a test can cut the connection underneath the
  // client.
  let lastSocket: WebSocket | undefined;
  // Stands in for the browser, which would add the cookie and origin headers itself. `server` is
  // read when a socket is made, so the function can be defined before the server exists.
  const socket = (url: string): SocketLike => {
    lastSocket = new WebSocket(url, {
      headers: { cookie: `${tokenCookieName(server.port)}=${server.token}`, origin: server.origin },
    });
    return lastSocket as unknown as SocketLike;
  };

  beforeEach(async () => {
    // Emptied in place, because the demo operations hold on to this same array.
    order.length = 0;
    registry = new RpcRegistry<TestServices, TestStreams>();
    registerAppSurface(registry);
    registry.registerService('demo', {
      echo: op([v.string, v.optional(v.int)], (text, times) => text.repeat(times ?? 1)),
      fail: op([], () => {
        // The name and code differ from a plain Error's, so the test can see that both reach the
        // client.
        throw Object.assign(new Error('错误代码 412'), { name: 'Exception', code: 'risk_control' });
      }),
      leak: op([], () => {
        // Carries a nested cookie, as a failed HTTP request's error might, to show that extra
        // properties stay on the server.
        throw Object.assign(new Error('request failed'), {
          config: { headers: { cookie: 'SESSDATA=secret' } },
        });
      }),
      gate: op([v.string], async (tag) => {
        order.push(`gate ${tag}`);
        return tag;
      }),
      write: mutating(
        op([v.string], async (tag) => {
          order.push(`start ${tag}`);
          const g = deferred();
          // Stored before the wait begins, so once `gates` has the tag the write is known to be
          // running.
          gates.set(tag, g);
          await g.promise;
          order.push(`end ${tag}`);
          if (tag === 'bad') throw new Error('write failed');
          return tag;
        }),
      ),
      login: op([v.string], () => {
        throw new Error('login refused');
      }),
    });
    registry.registerStream('counter', [], () => {
      counterSubscribers++;
      // `finalize` runs on unsubscribe as well as on completion and error, so the count falls back
      // to zero only when the server has let go of each subscription.
      return counter.pipe(finalize(() => counterSubscribers--));
    });
    registry.registerStream('huge', [], () => {
      hugeSubscribers++;
      // A BehaviorSubject emits while `subscribe` is still running, so the value fails to
      // serialise before the server has stored the subscription.
      return new BehaviorSubject(1n).pipe(finalize(() => hugeSubscribers--));
    });
    channels = new ChannelRegistry();
    // Port 0 lets the system choose a free port, which is why URLs are built from `server.port`.
    server = await startServer({ port: 0, rpc: registry, channels, media: new MediaRegistry() });
    client = new RpcClient({ url: `ws://127.0.0.1:${server.port}/ws`, socket, reconnectDelaysMs: [0] });
    client.connect();
  });
  afterEach(async () => {
    // The client goes first, so that it does not take the server's shutdown for a lost connection
    // and try to reconnect.
    client.close();
    await server.close();
  });

  it('answers a call', async () => {
    expect(await client.call('app', 'getAppInfo')).toEqual(getAppInfo());
    expect(getAppInfo().name).toBe('KIVO');
    expect(await client.callRaw('demo', 'echo', ['ab', 2])).toBe('abab');
    // A left-out optional argument, as the typed client passes it.
    expect(await client.callRaw('demo', 'echo', ['ab', undefined])).toBe('ab');
  });

  // Columns: description, service, operation, arguments, then the expected error name, message and
  // code. `constructor` and `toString` exist on every plain object, so these rows check that a
  // lookup does not find inherited members.
  it.each([
    [
      'an unknown operation',
      'demo',
      'nothing',
      [],
      'RpcError',
      'unknown operation: demo.nothing',
      'unknown_operation',
    ],
    [
      'an inherited name',
      'demo',
      'constructor',
      [],
      'RpcError',
      'unknown operation: demo.constructor',
      'unknown_operation',
    ],
    [
      'an unknown service',
      'toString',
      'call',
      [],
      'RpcError',
      'unknown operation: toString.call',
      'unknown_operation',
    ],
    [
      'a wrong argument type',
      'demo',
      'echo',
      [1],
      'ArgumentError',
      'argument 1 must be a text',
      'bad_arguments',
    ],
    ['a missing argument', 'demo', 'echo', [], 'ArgumentError', 'argument 1 must be a text', 'bad_arguments'],
    [
      'a fraction for an integer',
      'demo',
      'echo',
      ['a', 1.5],
      'ArgumentError',
      'argument 2 must be an integer',
      'bad_arguments',
    ],
    [
      'too many arguments',
      'demo',
      'echo',
      ['a', 1, 2],
      'ArgumentError',
      'expects at most 2 arguments',
      'bad_arguments',
    ],
    ['a thrown service error', 'demo', 'fail', [], 'Exception', '错误代码 412', 'risk_control'],
  ])('answers %s as error data', async (_what, service, opName, args, name, message, code) => {
    // The rejection is turned into a value; a call that wrongly succeeded would fail the
    // `RpcError` check next.
    const e = await client.callRaw(service, opName, args).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RpcError);
    expect({
      name: (e as RpcError).name,
      message: (e as RpcError).message,
      code: (e as RpcError).code,
    }).toEqual({
      name,
      message,
      code,
    });
  });

  it('sends name and message only, and logs no argument', async () => {
    const records: LogRecord[] = [];
    const sub = rootRecords.subscribe((r) => records.push(r));
    // A bare socket shows the exact text on the wire, before `RpcClient` has interpreted it.
    const raw = new Promise<string>((resolve) => {
      const ws = socket(`ws://127.0.0.1:${server.port}/ws`) as unknown as WebSocket;
      ws.on('open', () =>
        ws.send(JSON.stringify({ type: 'call', id: 7, service: 'demo', op: 'leak', args: [] })),
      );
      ws.on('message', (d: Buffer) => {
        resolve(d.toString());
        ws.close();
      });
    });
    // The comparison is exact, so a leaked `config` field would fail it.
    expect(JSON.parse(await raw)).toEqual({
      type: 'error',
      id: 7,
      error: { name: 'Error', message: 'request failed' },
    });
    await expect(client.callRaw('demo', 'login', ['hunter2-password'])).rejects.toThrow('login refused');
    sub.unsubscribe();
    expect(records.map((r) => r.message)).toContain('call demo.login failed: Error: login refused');
    // Covers both secrets: the password passed as an argument and the cookie inside the thrown
    // error.
    expect(records.some((r) => r.message.includes('hunter2') || r.message.includes('SESSDATA'))).toBe(false);
  });

  it('runs mutating operations one at a time, in order, past a failure', async () => {
    const a = client.callRaw('demo', 'write', ['bad']);
    const b = client.callRaw('demo', 'write', ['b']);
    // Exactly one entry means that the first write has started and the second is still waiting.
    await vi.waitFor(() => expect(order.length === 1).toBe(true), SOCKET_WAIT);
    // A reading operation does not wait for the queue.
    expect(await client.callRaw('demo', 'gate', ['read'])).toBe('read');
    gates.get('bad')!.resolve();
    await expect(a).rejects.toThrow('write failed');
    // The second gate appears only after the first write has ended, here by throwing.
    await vi.waitFor(() => expect(gates.has('b')).toBe(true), SOCKET_WAIT);
    gates.get('b')!.resolve();
    expect(await b).toBe('b');
    expect(order).toEqual(['start bad', 'gate read', 'end bad', 'start b', 'end b']);
  });

  it('drops the waiting mutations of a page that closed, and finishes the running one', async () => {
    const running = client.callRaw('demo', 'write', ['running']);
    const waiting = client.callRaw('demo', 'write', ['waiting']);
    // Closing the client may reject both calls; without a handler, that would surface as an
    // unhandled rejection.
    void running.catch(() => undefined);
    void waiting.catch(() => undefined);
    await vi.waitFor(() => expect(gates.has('running')).toBe(true), SOCKET_WAIT);
    client.close();
    // The server must have noticed the close before the running write is released, or the waiting
    // one could still start.
    await vi.waitFor(() => expect(server.connectionCount()).toBe(0), SOCKET_WAIT);
    gates.get('running')!.resolve();
    // Assigned to the shared variable so that `afterEach` closes this client too.
    client = new RpcClient({ url: `ws://127.0.0.1:${server.port}/ws`, socket, reconnectDelaysMs: [0] });
    client.connect();
    const next = client.callRaw('demo', 'write', ['next']);
    await vi.waitFor(() => expect(gates.has('next')).toBe(true), SOCKET_WAIT);
    gates.get('next')!.resolve();
    expect(await next).toBe('next');
    // No entry for `waiting`: it was dropped from the queue, while `running` still reached its end
    // after its page had gone.
    expect(order).toEqual(['start running', 'end running', 'start next', 'end next']);
  });

  it('streams the current value at once, then changes, and re-subscribes after a reconnect', async () => {
    counter.next(1);
    const values: number[] = [];
    const seen = new Subject<number>();
    const stop = client.subscribeRaw('counter', [], {
      // The value is recorded before `seen` announces it, so `values` is up to date when an
      // `until` resolves.
      next: (x) => (values.push(x as number), seen.next(x as number)),
    });
    await until<number>(
      (f) => {
        const s = seen.subscribe(f);
        return () => s.unsubscribe();
      },
      (x) => x === 1,
    );
    counter.next(2);
    await until<number>(
      (f) => {
        const s = seen.subscribe(f);
        return () => s.unsubscribe();
      },
      (x) => x === 2,
    );
    expect(values).toEqual([1, 2]);

    // The app process drops the socket: pending calls settle, the client reconnects and subscribes again.
    const pending = client.callRaw('demo', 'write', ['held']);
    // Only changes after this point are collected, hence the expected list starts with
    // `disconnected`.
    const states: ConnectionState[] = [];
    client.onState((s) => states.push(s));
    const back = until<ConnectionState>(
      (f) => client.onState(f),
      (s) => s === 'connected',
    );
    // Set up before the socket is cut, because `seen` does not replay values to late listeners.
    const again = until<number>(
      (f) => {
        const s = seen.subscribe(f);
        return () => s.unsubscribe();
      },
      (x) => x === 2,
    );
    // Makes sure the call has reached the server, so that it is truly pending when the connection
    // drops.
    await vi.waitFor(() => expect(order.includes('start held')).toBe(true), SOCKET_WAIT);
    // Destroys the socket at once, without a closing handshake.
    lastSocket!.terminate();
    await expect(pending).rejects.toThrow('与应用的连接已断开');
    // Lets the server's half of the abandoned write finish, so it does not hold up the queue.
    gates.get('held')!.resolve();
    await back;
    await again;
    expect(states).toEqual(['disconnected', 'connected']);
    // The second 2 is the current value, sent again for the new subscription after the reconnect.
    expect(values).toEqual([1, 2, 2]);
    stop();
    // Zero means that both the subscription on the cut socket and the one made after it were
    // released.
    await vi.waitFor(() => expect(counterSubscribers === 0).toBe(true), SOCKET_WAIT);
  });

  it('answers a stream error for an unknown stream', async () => {
    const error = await new Promise<RpcError>((resolve) => {
      client.subscribeRaw('nothing', [], { next: () => undefined, error: resolve });
    });
    expect(error.message).toBe('unknown stream: nothing');
  });

  it('ends a stream whose value JSON cannot carry, on both sides', async () => {
    const errors: string[] = [];
    client.subscribeRaw('huge', [], { next: () => undefined, error: (e) => errors.push(String(e)) });
    // Answers come in order: the stream's error is there before the call's result.
    await client.callRaw('app', 'getAppInfo', []);
    expect(errors).toEqual(['RpcError: stream value is not serialisable']);
    // The server side ended too: its subscription is gone although the page never unsubscribed.
    expect(hugeSubscribers).toBe(0);
  });

  it('carries named channels both ways and reports pages that open and go', async () => {
    const events: string[] = [];
    // Kept after the channel closes, to check below that an old peer reports itself closed and
    // refuses to send.
    let peer: ChannelPeer | undefined;
    const opened = deferred();
    const gotMessage = deferred();
    const closed = deferred();
    channels.register('speaker', {
      open: (p) => {
        peer = p;
        events.push('open');
        opened.resolve();
      },
      message: (_p, data) => {
        events.push(`app got ${JSON.stringify(data)}`);
        gotMessage.resolve();
      },
      close: () => {
        events.push('close');
        closed.resolve();
      },
    });
    const pageGot = deferred();
    const ch = client.channel('speaker', {
      message: (data) => {
        events.push(`page got ${JSON.stringify(data)}`);
        pageGot.resolve();
      },
    });
    await opened.promise;
    expect(ch.send({ event: 'playing' })).toBe(true);
    await gotMessage.promise;
    expect(peer!.send({ command: 'play' })).toBe(true);
    await pageGot.promise;
    expect(channels.peers('speaker')).toHaveLength(1);
    ch.close();
    await closed.promise;
    expect(peer!.open).toBe(false);
    expect(peer!.send({ command: 'pause' })).toBe(false);
    expect(events).toEqual(['open', 'app got {"event":"playing"}', 'page got {"command":"play"}', 'close']);
  });

  it('tells a channel registered late about pages that opened it', async () => {
    client.channel('session', { message: () => undefined });
    // This round trip follows the channel's opening on the same socket, so the server already
    // knows of the open channel when the handler is registered.
    await client.callRaw('app', 'getAppInfo', []);
    const opened = deferred();
    channels.register('session', { open: () => opened.resolve(), message: () => undefined });
    await opened.promise;
  });

  it('drops malformed messages and keeps the socket', async () => {
    const ws = socket(`ws://127.0.0.1:${server.port}/ws`) as unknown as WebSocket;
    const answer = new Promise<string>((resolve) => ws.on('message', (d: Buffer) => resolve(d.toString())));
    await new Promise((r) => ws.on('open', r));
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'call', id: -1, service: 'app', op: 'getAppInfo', args: [] }));
    ws.send(JSON.stringify({ type: 'call', id: 1, service: 'app', op: 'getAppInfo' }));
    ws.send(JSON.stringify({ type: 'call', id: 2, service: 'app', op: 'getAppInfo', args: [] }));
    // The first answer received belongs to id 2, which shows that the text that is not JSON, the
    // negative id and the call without `args` got no reply.
    expect(JSON.parse(await answer)).toEqual({ type: 'result', id: 2, value: getAppInfo() });
    ws.close();
  });
});
