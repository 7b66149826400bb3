/*
 * Drives the RPC client through hand-operated sockets and fake timers, so connection, loss,
 * time-out and reconnect happen exactly when a test says so. Each socket the client asks for is
 * kept in creation order: sockets[0] is the first connection and sockets[1] the first reconnect.
 * Tests compare the messages a socket was sent, feed answers back with matching ids, and look at
 * the settled promises, observer values and connection state. The second group adds a probe, which
 * decides whether a lost socket leads to another attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RpcClient, RpcError, type SocketLike } from './rpc_client.js';

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed. The client sends only at 1.
   */
  readyState = 0;
  readonly sent: unknown[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string): void {
    // Parsed back, so tests compare objects instead of JSON text.
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    // A socket closes once: when client.close() in afterEach meets an already dropped socket,
    // onclose does not fire again.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  answer(message: unknown): void {
    // A string goes out as it is, which lets a test send text that is not JSON.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
}

describe('RpcClient', () => {
  let sockets: FakeSocket[];
  let client: RpcClient;

  beforeEach(() => {
    // Must come before connect, so that every timer the client sets is a fake one.
    vi.useFakeTimers();
    sockets = [];
    client = new RpcClient({
      url: 'ws://127.0.0.1:1/ws',
      socket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      timeoutMs: 1000,
      reconnectDelaysMs: [100, 500],
    });
    client.connect();
  });
  afterEach(() => {
    // Clears the reconnect timer and pending calls before real timers return.
    client.close();
    vi.useRealTimers();
  });

  it('sends calls made before the first connection once it opens', async () => {
    const answer = client.callRaw('app', 'getAppInfo', []);
    // The socket exists but is still connecting, so the call waits in the client's queue.
    expect(sockets[0]!.sent).toEqual([]);
    sockets[0]!.open();
    expect(sockets[0]!.sent).toEqual([{ type: 'call', id: 1, service: 'app', op: 'getAppInfo', args: [] }]);
    sockets[0]!.answer({ type: 'result', id: 1, value: { name: 'KIVO', version: '1' } });
    expect(await answer).toEqual({ name: 'KIVO', version: '1' });
  });

  it('settles every call: an answer, an error, a time-out, a lost socket', async () => {
    sockets[0]!.open();
    const failed = client.callRaw('a', 'b', []);
    sockets[0]!.answer({ type: 'error', id: 1, error: { name: 'Exception', message: '错误代码 412' } });
    // Turns the rejection into a value, so both the class and the text form can be checked.
    const e = await failed.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RpcError);
    expect(String(e)).toBe('Exception: 错误代码 412');

    const slow = client.callRaw('a', 'slow', []);
    // Exactly the configured time-out. The rejection is awaited on the next line, in the same
    // turn, so it never counts as unhandled.
    vi.advanceTimersByTime(1000);
    await expect(slow).rejects.toThrow('a.slow timed out');

    const held = client.callRaw('a', 'held', []);
    // Closes the socket with the call unanswered; no timer has to run for it to be rejected.
    sockets[0]!.drop();
    await expect(held).rejects.toThrow('与应用的连接已断开');
    expect(client.state).toBe('disconnected');
    // While away, a call fails at once instead of waiting.
    await expect(client.callRaw('a', 'b', [])).rejects.toThrow('与应用的连接已断开');
  });

  it('reconnects with growing waits and subscribes again', () => {
    sockets[0]!.open();
    const values: unknown[] = [];
    client.subscribeRaw('player.state', [], { next: (x) => values.push(x) });
    expect(sockets[0]!.sent).toEqual([{ type: 'subscribe', id: 1, stream: 'player.state', args: [] }]);
    sockets[0]!.answer({ type: 'next', id: 1, value: 'a' });
    sockets[0]!.drop();
    // The first wait is 100 ms: nothing at 99, a second socket at 100.
    vi.advanceTimersByTime(99);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    // This socket never opened, so the attempt count is not reset and the next wait is the second
    // one, 500 ms.
    sockets[1]!.drop();
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    sockets[2]!.open();
    expect(client.state).toBe('connected');
    // The subscription keeps id 1 across sockets, so values from the new connection still find the
    // same observer.
    expect(sockets[2]!.sent).toEqual([{ type: 'subscribe', id: 1, stream: 'player.state', args: [] }]);
    sockets[2]!.answer({ type: 'next', id: 1, value: 'b' });
    expect(values).toEqual(['a', 'b']);
  });

  it('hands out a service view that can be awaited and returned from async code', async () => {
    sockets[0]!.open();
    // Awaiting looks up "then" on the view. If the proxy answered a function for it, this would
    // send a call named "then" and never settle.
    const app = await Promise.resolve(client.service('app'));
    const info = app.getAppInfo();
    expect(sockets[0]!.sent).toEqual([{ type: 'call', id: 1, service: 'app', op: 'getAppInfo', args: [] }]);
    sockets[0]!.answer({ type: 'result', id: 1, value: { name: 'KIVO', version: '1' } });
    expect(await info).toEqual({ name: 'KIVO', version: '1' });
  });

  it('drops malformed answers and answers for nobody', async () => {
    sockets[0]!.open();
    const answer = client.callRaw('a', 'b', []);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sockets[0]!.answer('not json');
    sockets[0]!.answer({ type: 'result', id: 'one', value: 1 });
    // Carries the id of the waiting call but lacks a message, so it is dropped before the id is
    // looked up and the call stays pending.
    sockets[0]!.answer({ type: 'error', id: 1, error: { name: 'E' } });
    sockets[0]!.answer({ type: 'result', id: 99, value: 1 });
    // Three, not four: the answer with id 99 is well formed and is ignored without a warning.
    expect(warn).toHaveBeenCalledTimes(3);
    warn.mockRestore();
    sockets[0]!.answer({ type: 'result', id: 1, value: 2 });
    expect(await answer).toBe(2);
  });

  it('opens channels on every connection and closes them when the socket goes', () => {
    const events: string[] = [];
    const ch = client.channel('speaker', {
      open: () => events.push('open'),
      message: (d) => events.push(`got ${JSON.stringify(d)}`),
      close: () => events.push('close'),
    });
    // Nothing is queued for a channel: before the socket opens, send answers false and the data is
    // gone, as the sent list below shows.
    expect(ch.send('early')).toBe(false);
    sockets[0]!.open();
    expect(sockets[0]!.sent).toEqual([{ type: 'channel-open', channel: 'speaker' }]);
    sockets[0]!.answer({ type: 'channel', channel: 'speaker', data: { command: 'play' } });
    // No handler has this name, so the message is ignored and adds no event.
    sockets[0]!.answer({ type: 'channel', channel: 'other', data: 1 });
    sockets[0]!.drop();
    vi.advanceTimersByTime(100);
    sockets[1]!.open();
    expect(ch.send({ event: 'ended' })).toBe(true);
    ch.close();
    expect(sockets[1]!.sent).toEqual([
      { type: 'channel-open', channel: 'speaker' },
      { type: 'channel', channel: 'speaker', data: { event: 'ended' } },
      { type: 'channel-close', channel: 'speaker' },
    ]);
    // The last entry is "open": closing the channel from the page side removes the handler without
    // calling its close.
    expect(events).toEqual(['open', 'got {"command":"play"}', 'close', 'open']);
    // The first channel stays registered, which is what makes the second one with the same name
    // throw.
    expect(() => client.channel('x', { message: () => undefined })).not.toThrow();
    expect(() => client.channel('x', { message: () => undefined })).toThrow('channel opened twice: x');
  });
});

describe('RpcClient after the app process was restarted', () => {
  let sockets: FakeSocket[];
  let client: RpcClient;
  let answer: 'refused' | 'unreachable' | 'ok';

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    answer = 'unreachable';
    client = new RpcClient({
      url: 'ws://127.0.0.1:1/ws',
      socket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      reconnectDelaysMs: [100],
      // Reads the variable at each call, so a test can change the server's answer between two lost
      // sockets.
      probe: () => Promise.resolve(answer),
    });
    client.connect();
    // Tests here begin connected; the single wait of 100 ms then repeats for every attempt.
    sockets[0]!.open();
  });
  afterEach(() => {
    client.close();
    vi.useRealTimers();
  });

  it('keeps reconnecting while the app is away, and stops once the server refuses this page', async () => {
    sockets[0]!.drop();
    // The async form lets the probe's promise settle; only then does the client set its reconnect
    // timer.
    await vi.advanceTimersByTimeAsync(100);
    // The app is away: its address answers nothing.
    sockets[1]!.drop();
    await vi.advanceTimersByTimeAsync(100);
    expect(client.state).toBe('disconnected');
    // One first connection and two reconnects, since an unreachable server never ends the
    // attempts.
    expect(sockets).toHaveLength(3);
    // A new process answers, but this page's token was the old one's.
    answer = 'refused';
    sockets[2]!.drop();
    // Ten times the wait, enough for a further attempt to show up if the refusal had not stopped
    // them.
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.state).toBe('expired');
    expect(sockets).toHaveLength(3);
    await expect(client.callRaw('app', 'getAppInfo', [])).rejects.toThrow('KIVO 已重新启动');
  });
});
