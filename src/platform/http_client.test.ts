/*
 * Runs the stream client against a local fake service over real sockets, so the checks can compare
 * both the headers that arrived and the bytes that came back. A typical test builds a request,
 * sends it, then reads the body or waits for the failure, and looks up what the service recorded.
 * Refused input and error texts are checked on the client alone. The time-out tests pair a fake
 * clock with real network traffic, so they first wait for a request or bytes to arrive and only
 * then move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/helpers/until.js';
import { startFakeService, type FakeService } from '../../test/fake_service.js';
import { FakeCdn, checkPattern } from '../../test/fixtures/cdn.js';
import { HttpClient, HttpClientError, IDLE_TIMEOUT_MS, MAX_REDIRECTS } from './http_client.js';

/**
 * Iterating consumes the stream to its end and rejects if it fails midway. No encoding is set on
 * the bodies, so the chunks are Buffers and lengths count bytes.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

let fake: FakeService;
let client: HttpClient;

beforeEach(async () => {
  fake = await startFakeService();
  client = new HttpClient();
});

// The client closes first, dropping whatever a test left open before the service stops. Closing
// twice does no harm, so a test may have closed it already.
afterEach(async () => {
  client.close();
  await fake.stop();
});

describe('HttpClient', () => {
  it('sends exactly the headers set, host kept, in the order set', async () => {
    const cdn = new FakeCdn(fake, 'a', 1000);
    const req = client.get(cdn.url());
    // Read before clearHeaders, which also removes the host entry the request starts with; the
    // client turns off Node's own host header, so it has to be put back by hand.
    const host = req.getHeader('host');
    req.clearHeaders();
    req.setHeader('content-length', '0');
    req.setHeader('cookie', 'SESSDATA=x');
    req.setHeader('User-Agent', 'service agent');
    req.setHeader('referer', 'https://web.example');
    req.setHeader('host', host!);
    // Same key as the earlier User-Agent, since names are compared in lower case: the value is
    // replaced but the entry keeps its third place, which the expected order below relies on.
    req.setHeader('user-agent', client.userAgent);
    const res = await req.send();
    await readAll(res.body);
    const sent = cdn.served[0]!;
    const names: string[] = [];
    // rawHeaders alternates name and value, hence the step of two.
    for (let i = 0; i < sent.rawHeaders.length; i += 2) names.push(sent.rawHeaders[i]!.toLowerCase());
    // Node adds only the connection framing it needs.
    expect(names.filter((n) => n !== 'connection')).toEqual([
      'content-length',
      'cookie',
      'user-agent',
      'referer',
      'host',
    ]);
    expect(sent.headers.host).toBe(new URL(fake.origin).host);
    expect(sent.headers['user-agent']).toBe(HttpClient.defaultUserAgent);
    expect(sent.headers['accept-encoding']).toBeUndefined();
  });

  it('answers status, length, type, accept-ranges and the bytes unchanged', async () => {
    const cdn = new FakeCdn(fake, 'b', 300_000, { chunkSize: 7000 });
    const res = await client.get(cdn.url()).send();
    expect(res.statusCode).toBe(200);
    expect(res.contentLength).toBe(300_000);
    expect(res.contentType).toBe('audio/mp4');
    expect(res.acceptRanges).toBe('bytes');
    const body = await readAll(res.body);
    expect(body.length).toBe(300_000);
    expect(checkPattern(body, 0)).toBe(-1);
  });

  it('gives no content length for a chunked answer and no accept-ranges when absent', async () => {
    const cdn = new FakeCdn(fake, 'c', 5000, { contentLength: false, acceptRangesHeader: null });
    const res = await client.get(cdn.url()).send();
    expect(res.contentLength).toBeNull();
    expect(res.acceptRanges).toBeNull();
    expect((await readAll(res.body)).length).toBe(5000);
  });

  // With 3 hops and a limit of 2, the redirects met at counts 0 and 1 are followed and the third,
  // at count 2, is refused. With a limit of 3 it is followed too, and the fourth request gets the
  // 200. A text outcome stands for the expected error.
  it.each([
    [3, 3, 200],
    [3, 2, 'Redirect limit exceeded'],
    [MAX_REDIRECTS, MAX_REDIRECTS, 200],
  ])('follows %i redirects with a limit of %i', async (hops, limit, outcome) => {
    const cdn = new FakeCdn(fake, 'r', 100, { redirects: hops });
    const req = client.get(cdn.url());
    req.maxRedirects = limit;
    if (typeof outcome === 'number') {
      const res = await req.send();
      expect(res.statusCode).toBe(outcome);
      expect(checkPattern(await readAll(res.body), 0)).toBe(-1);
      // The query of the address goes along every hop.
      expect(cdn.served[0]!.rawQuery).toBe('deadline=1&token=fresh');
    } else {
      await expect(req.send()).rejects.toThrow(outcome);
    }
  });

  // The path is /start to /near on one origin, then /far on a second service whose different port
  // makes it another origin. Credentials must survive the first hop and be gone after the second,
  // while the referer stays and the host changes to the new one.
  it('drops the cookie and credentials on a redirect to another origin, keeps them on the same origin', async () => {
    const other = await startFakeService();
    try {
      other.on('GET', '/far', () => ({ body: 'far' }));
      fake.on('GET', '/near', () => ({ status: 302, headers: { location: `${other.origin}/far?x=1` } }));
      fake.on('GET', '/start', () => ({ status: 302, headers: { location: '/near' } }));
      const req = client.get(`${fake.origin}/start`);
      req.setHeader('cookie', 'SESSDATA=secret');
      req.setHeader('Authorization', 'Bearer secret');
      req.setHeader('Proxy-Authorization', 'Basic secret');
      req.setHeader('referer', 'https://web.example');
      const res = await req.send();
      expect(await readAll(res.body)).toEqual(Buffer.from('far'));
      const near = fake.requestsTo('/near')[0]!;
      expect(near.headers.cookie).toBe('SESSDATA=secret');
      expect(near.headers.authorization).toBe('Bearer secret');
      const far = other.requestsTo('/far')[0]!;
      expect(far.headers.cookie).toBeUndefined();
      expect(far.headers.authorization).toBeUndefined();
      expect(far.headers['proxy-authorization']).toBeUndefined();
      expect(far.headers.referer).toBe('https://web.example');
      expect(far.headers.host).toBe(new URL(other.origin).host);
    } finally {
      await other.stop();
    }
  });

  it('refuses a redirect limit above 20 and header changes after sending', async () => {
    const cdn = new FakeCdn(fake, 'd', 10);
    const req = client.get(cdn.url());
    // Must come before sending: the setter checks for a sent request first, which would throw
    // HttpClientError instead of RangeError.
    expect(() => (req.maxRedirects = MAX_REDIRECTS + 1)).toThrow(RangeError);
    const res = await req.send();
    await readAll(res.body);
    expect(() => req.setHeader('x', 'y')).toThrow('Request already sent');
    // send is async, so its refusal arrives as a rejection, whereas setHeader throws at once.
    await expect(req.send()).rejects.toThrow('Request already sent');
  });

  it('refuses header values with line breaks', () => {
    const req = client.get(`${fake.origin}/x`);
    expect(() => req.setHeader('cookie', 'a\r\nx-forged: 1')).toThrow(HttpClientError);
  });

  it('fails without naming the address', async () => {
    const secret = 'http://127.0.0.1:1/cdn/a?token=SECRET';
    // The pattern is anchored at both ends, so even an address appended to the message would fail
    // it.
    await expect(client.get(secret).send()).rejects.toThrow(/^Stream request failed: ECONNREFUSED$/);
    expect(() => client.get('')).toThrow('Stream request failed: invalid address');
    let thrown: unknown;
    try {
      client.get('not an address ?token=SECRET');
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(HttpClientError);
    // JSON.stringify covers the error's own enumerable fields but leaves out its message; String
    // adds that.
    expect(JSON.stringify(thrown) + String(thrown)).not.toContain('SECRET');
  });

  describe('idle time-out', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('fails a request whose answer never comes', async () => {
      // Only these two timer functions are faked, and before the request is sent, so the client's
      // idle timer runs on the fake clock while socket traffic goes on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fake.on('GET', '/silent', () => new Promise(() => undefined));
      const sent = client.get(`${fake.origin}/silent`).send();
      // Both handlers are attached right away, so the rejection that comes while the clock is
      // moved is never unhandled.
      const outcome = sent.then(
        () => 'answered',
        (e: unknown) => (e as Error).message,
      );
      await until(() => fake.requestsTo('/silent').length === 1, 'request arrived');
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('Stream request failed: no data for 30 seconds');
    });

    it('fails a body that stops arriving, but not one its reader holds back', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const cdn = new FakeCdn(fake, 'stall', 100_000, { holdAt: 10_000 });
      const res = await client.get(cdn.url()).send();
      // Held back by its reader: nothing is read, so the time-out must not count.
      res.body.pause();
      await cdn.sent(10_000);
      // The idle check runs at 30, 60 and 90 seconds, finds the body not flowing each time and
      // only arms itself again.
      await vi.advanceTimersByTimeAsync(3 * IDLE_TIMEOUT_MS);
      expect(res.body.destroyed).toBe(false);
      const failed = new Promise<Error>((resolve) => res.body.once('error', resolve));
      let received = 0;
      // Adding a data listener to an explicitly paused stream does not start it, so resume is
      // needed below.
      res.body.on('data', (c: Buffer) => (received += c.length));
      res.body.resume();
      await until(() => received === 10_000, 'held bytes read');
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
      expect((await failed).message).toBe('Stream request failed: no data for 30 seconds');
      cdn.release();
    });

    it('fails a body a whole time-out after its last byte, not later', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const cdn = new FakeCdn(fake, 'late', 100_000, { holdAt: 10_000 });
      const res = await client.get(cdn.url()).send();
      const failed = new Promise<Error>((resolve) => res.body.once('error', resolve));
      let received = 0;
      res.body.on('data', (c: Buffer) => (received += c.length));
      await until(() => received === 10_000, 'first bytes');
      await vi.advanceTimersByTimeAsync(20_000);
      cdn.release(20_000);
      await until(() => received === 20_000, 'later bytes');
      // The last bytes arrive at 20,000 ms and set the timer back, so it is due at 50,000: at
      // 49,999 the body still lives, one millisecond later it is destroyed. A timer counted from
      // the first bytes would have fired at 30,000.
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1);
      expect(res.body.destroyed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(res.body.destroyed).toBe(true);
      expect((await failed).message).toBe('Stream request failed: no data for 30 seconds');
      cdn.release();
    });
  });

  it('close drops a body that is still arriving', async () => {
    const cdn = new FakeCdn(fake, 'e', 100_000, { holdAt: 10_000 });
    const res = await client.get(cdn.url()).send();
    // Listens before close is called, so the event cannot be missed.
    const closed = new Promise((resolve) => res.body.once('close', resolve));
    await cdn.sent(10_000);
    client.close();
    await closed;
    expect(res.body.destroyed).toBe(true);
    expect(() => client.get(cdn.url())).toThrow('Client is closed');
    cdn.release();
  });
});
