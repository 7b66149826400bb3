/**
 * The other side of the audio source benchmark, in a process of its own: the fake CDN and the player
 * (an HTTP client), so that the app process under test has its event loop to itself. Driven over IPC by
 * bench/audio_source.bench.ts; times are taken here, on one clock.
 */
import { get, type IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startFakeService } from '../test/fake_service.js';
import { FakeCdn, patternBytes, type CdnSwitches } from '../test/fixtures/cdn.js';

/**
 * The operations the app process may ask for. `Peer.ask` adds an id to each, and the answer
 * carries it back.
 */
export type PeerRequest =
  | { op: 'set'; part: string; patch: Partial<CdnSwitches> }
  | { op: 'release'; part: string; next: number | null }
  | { op: 'requests'; part: string }
  | { op: 'firstByte'; part: string; url: string }
  | { op: 'drain'; url: string; pauseAfter?: { bytes: number; ms: number } }
  | { op: 'drainMany'; url: string; count: number; pauseAfter: { bytes: number; ms: number } }
  | { op: 'headers'; url: string; range: string }
  | { op: 'stop' };

const MB = 1024 * 1024;

/**
 * Resolves when the headers arrive, with the body still unread. `agent: false` gives every request
 * a new connection, so no measurement gains from a reused one.
 */
function open(url: string, range?: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers: range ? { range } : {}, agent: false }, resolve);
    req.on('error', reject);
  });
}

async function drain(
  url: string,
  pauseAfter?: { bytes: number; ms: number },
): Promise<{ bytes: number; ms: number }> {
  // Taken before the request, so the time covers connecting and any pause: an answer stalled for
  // 2,000 ms reports at least that much.
  const t0 = performance.now();
  const res = await open(url);
  let n = 0;
  let paused = false;
  return new Promise((resolve, reject) => {
    res.on('data', (c: Buffer) => {
      n += c.length;
      // The flag limits the stall to one; without it each later chunk would pause the answer
      // again.
      if (pauseAfter && !paused && n >= pauseAfter.bytes) {
        paused = true;
        res.pause();
        setTimeout(() => res.resume(), pauseAfter.ms);
      }
    });
    res.once('end', () => resolve({ bytes: n, ms: performance.now() - t0 }));
    res.once('error', reject);
  });
}

async function main(): Promise<void> {
  const fake = await startFakeService();
  const parts = new Map<string, FakeCdn>([
    ['small', new FakeCdn(fake, 'small', patternBytes(0, MB))],
    ['big', new FakeCdn(fake, 'big', patternBytes(0, 100 * MB))],
  ]);
  const part = (name: string): FakeCdn => parts.get(name)!;
  const send = (m: unknown): void => {
    process.send!(m);
  };
  // Sent once both parts exist. The parent takes this first message as the sign that requests may
  // follow.
  send({ ready: true, urls: { small: part('small').url(), big: part('big').url() } });
  // Handlers run side by side, so a `release` is served while a `drain` or `headers` request is
  // still waiting for bytes.
  process.on('message', (m: PeerRequest & { id: number }) => {
    const answer = async (): Promise<unknown> => {
      switch (m.op) {
        case 'set':
          part(m.part).set(m.patch);
          return null;
        case 'release':
          part(m.part).release(m.next);
          return null;
        case 'requests':
          return part(m.part).requests.length;
        case 'firstByte': {
          const t0 = performance.now();
          const res = await open(m.url, 'bytes=0-');
          const t1 = await new Promise<number>((resolve, reject) => {
            res.once('data', () => resolve(performance.now()));
            res.once('error', reject);
          });
          res.destroy();
          // Takes the part's latest first write, which belongs to this request only if no other
          // request for the part has started since.
          const cdnFirst = part(m.part).firstWrites.at(-1)!;
          return { fromCdn: t1 - cdnFirst, fromRequest: t1 - t0 };
        }
        case 'drain':
          return drain(m.url, m.pauseAfter);
        case 'drainMany':
          // Answers with an odd index get the pause, so of ten, numbers 1, 3, 5, 7 and 9 stall and
          // the other five read on.
          return Promise.all(
            Array.from({ length: m.count }, (_, i) => drain(m.url, i % 2 === 1 ? m.pauseAfter : undefined)),
          );
        case 'headers': {
          const res = await open(m.url, m.range);
          res.destroy();
          return res.statusCode;
        }
        case 'stop':
          await fake.stop();
          // The exit waits for the next turn of the event loop, so the null answer is sent before
          // the process ends.
          setImmediate(() => process.exit(0));
          return null;
      }
    };
    // A failure travels as text, and the parent turns it back into an Error that rejects the
    // matching call.
    answer().then(
      (value) => send({ id: m.id, value }),
      (e: unknown) => send({ id: m.id, error: String(e) }),
    );
  });
}

void main();
