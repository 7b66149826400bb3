/*
 * Plays several app starts within one process: each claim gets a made-up process id and its own
 * list of living ids, and all of them meet in a fresh temporary folder. Where a running app must
 * answer, a real loopback port stands in for its server, because the claim code connects to the
 * published address before it believes it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimDataDir, LOCK_FILE_NAME } from './instance_lock.js';

let dir: string;
let listening: Server | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-lock-'));
});
afterEach(async () => {
  // Most tests open no port, and then this resolves at once. Clearing the variable afterwards
  // keeps the next test from closing the same server again.
  await new Promise<void>((resolve) => (listening ? listening.close(() => resolve()) : resolve()));
  listening = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A port that answers connections, standing in for a running app's server. */
async function openPort(): Promise<number> {
  // Connections are ended at once, since the check needs only the connect and an open one would
  // hold up closing the server.
  listening = createServer((s) => s.end());
  await new Promise<void>((resolve) => listening!.listen(0, '127.0.0.1', resolve));
  return (listening.address() as { port: number }).port;
}

const lockPath = (): string => join(dir, LOCK_FILE_NAME);
/**
 * Replaces the real process check, which would otherwise ask the system about ids like 100.
 */
const alive = (pids: number[]) => (pid: number) => pids.includes(pid);

describe('one app per data folder', () => {
  it('the first start claims the folder, publishes its address and releases it at the end', async () => {
    const claim = await claimDataDir(dir, { pid: 100, isAlive: alive([100]) });
    expect(claim.kind).toBe('ours');
    // Only narrows the type; the expectation above has already failed for any other kind.
    if (claim.kind !== 'ours') return;
    claim.publish('http://127.0.0.1:9/?token=t');
    expect(JSON.parse(readFileSync(lockPath(), 'utf8'))).toEqual({
      pid: 100,
      url: 'http://127.0.0.1:9/?token=t',
    });
    // It holds the start-up token: only the user may read it.
    expect(statSync(lockPath()).mode & 0o777).toBe(0o600);
    claim.release();
    expect(existsSync(lockPath())).toBe(false);
  });

  it('a second start finds the running app and its address, and leaves its claim alone', async () => {
    const port = await openPort();
    const first = await claimDataDir(dir, { pid: 100, isAlive: alive([100, 200]) });
    if (first.kind !== 'ours') throw new Error('first start refused');
    first.publish(`http://127.0.0.1:${port}/?token=t`);
    const second = await claimDataDir(dir, { pid: 200, isAlive: alive([100, 200]) });
    expect(second).toEqual({ kind: 'running', pid: 100, url: `http://127.0.0.1:${port}/?token=t` });
    // The second start must not have rewritten the file with its own id.
    expect(JSON.parse(readFileSync(lockPath(), 'utf8')).pid).toBe(100);
  });

  it('a second start while the first is still starting waits for its address', async () => {
    const port = await openPort();
    const first = await claimDataDir(dir, { pid: 100, isAlive: alive([100, 200]) });
    if (first.kind !== 'ours') throw new Error('first start refused');
    // Date is faked along with setTimeout because the wait loop sleeps with one and measures its
    // deadline with the other.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      const second = claimDataDir(dir, { pid: 200, isAlive: alive([100, 200]), pollMs: 200 });
      // Five polls of 200 ms find no address yet, well inside the default wait of 15 seconds. The
      // poll at 1200 ms then reads the published one.
      await vi.advanceTimersByTimeAsync(1000);
      first.publish(`http://127.0.0.1:${port}/?token=t`);
      await vi.advanceTimersByTimeAsync(200);
      expect(await second).toMatchObject({ kind: 'running', pid: 100 });
    } finally {
      vi.useRealTimers();
    }
  });

  // In the first row id 100 is not alive, so the address is not even tried. In the second the id
  // lives but port 1 refuses the connection. In the third the text does not parse and counts as a
  // claim without owner. Each time the file is deleted and the next attempt creates it.
  it.each([
    ['its process is gone', { pid: 100, url: 'http://127.0.0.1:1/?token=t' }, [200]],
    [
      'its server answers no more (a reused process id)',
      { pid: 100, url: 'http://127.0.0.1:1/?token=t' },
      [100, 200],
    ],
    ['it is not readable', 'garbage', [200]],
  ])('a claim left behind is taken over when %s', async (_n, left, pids) => {
    writeFileSync(lockPath(), typeof left === 'string' ? left : JSON.stringify(left));
    // The wait loop is not entered in these rows: it needs a readable claim whose address is still
    // null.
    const claim = await claimDataDir(dir, { pid: 200, isAlive: alive(pids), waitMs: 20, pollMs: 5 });
    expect(claim.kind).toBe('ours');
    expect(JSON.parse(readFileSync(lockPath(), 'utf8'))).toEqual({ pid: 200, url: null });
  });

  it('release leaves a claim that another start took over', async () => {
    const claim = await claimDataDir(dir, { pid: 100, isAlive: alive([100]) });
    if (claim.kind !== 'ours') throw new Error('refused');
    // Release reads the file again before deleting it, and 300 is not its own id 100.
    writeFileSync(lockPath(), JSON.stringify({ pid: 300, url: null }));
    claim.release();
    expect(existsSync(lockPath())).toBe(true);
  });
});
