/*
 * Runs startApp with scripted steps and checks its outcome, its side effects and the log lines it
 * leaves. steps() supplies a start in which everything succeeds, and its publish, release, open
 * and print callbacks append to one events array, so their order is compared as a single list. A
 * test overrides just the steps it wants to behave differently. Log records are collected in
 * lines, which is renewed for each test along with a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDataDir, setConfig } from '../util/config.js';
import type { Claim } from '../platform/instance_lock.js';
import { startApp, type StartSteps } from './startup.js';
import { rootRecords } from '../util/logger.js';

let lines: string[];
let stop: () => void;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-start-'));
  lines = [];
  // The callback reads the shared variable, so a subscription left over from an earlier test would
  // push into the new array too and double the entries that toHaveLength(1) counts.
  const sub = rootRecords.subscribe((r) => lines.push(`${r.level.name} ${r.message}`));
  stop = () => sub.unsubscribe();
});
afterEach(() => {
  stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `over` is spread last and wins over the defaults; a replaced callback leaves no trace in events
 * unless it records one itself.
 */
function steps(over: Partial<StartSteps> = {}): StartSteps & { events: string[] } {
  const events: string[] = [];
  const ours: Claim = {
    kind: 'ours',
    publish: (url) => events.push(`publish ${url}`),
    release: () => events.push('release'),
  };
  return {
    events,
    dataDir: () => '/data/kivo',
    claim: () => Promise.resolve(ours),
    prepare: () => Promise.resolve(),
    initLogging: () => Promise.resolve(),
    launch: () => Promise.resolve({ url: 'http://127.0.0.1:5/?token=t' }),
    openBrowser: (url) => events.push(`open ${url}`),
    print: (text) => events.push(`print ${text}`),
    shouldOpenBrowser: true,
    ...over,
  };
}

describe('start-up', () => {
  it('claims the folder, launches, publishes the address, then says it started', async () => {
    const s = steps();
    expect(await startApp(s)).toBe('started');
    expect(s.events).toEqual(['publish http://127.0.0.1:5/?token=t']);
    expect(lines.filter((l) => l.includes('KIVO started'))).toEqual([
      'INFO KIVO started: logging and preferences initialised; data folder /data/kivo',
    ]);
  });

  it('a failed launch says what failed and never that KIVO started, even when logging is ready later', async () => {
    let logReady = (): void => undefined;
    const s = steps({
      // Hands the resolver out, so logging is still pending when the launch is rejected.
      initLogging: () => new Promise<void>((r) => (logReady = r)),
      launch: () => Promise.reject(new Error('port 8000 is in use; set KIVO_PORT to another port')),
    });
    expect(await startApp(s)).toBe('failed');
    logReady();
    // setImmediate runs after the pending promise callbacks, so a wrongly late "KIVO started"
    // would already be in lines.
    await new Promise((r) => setImmediate(r));
    expect(lines.filter((l) => /KIVO started|start-up failed/.test(l))).toEqual([
      'SEVERE start-up failed: port 8000 is in use; set KIVO_PORT to another port',
    ]);
    expect(s.events).toEqual(['release']);
  });

  it('a second start on a folder in use gives the running address, opens it, and starts nothing', async () => {
    let prepared = false;
    const s = steps({
      claim: () => Promise.resolve({ kind: 'running', pid: 42, url: 'http://127.0.0.1:7/?token=x' }),
      prepare: () => {
        prepared = true;
        return Promise.resolve();
      },
    });
    expect(await startApp(s)).toBe('already running');
    expect(prepared).toBe(false);
    // No "release" is expected: this branch returns before the start holds a claim of its own.
    expect(s.events).toEqual([
      'print KIVO already runs on the data folder /data/kivo (process 42): http://127.0.0.1:7/?token=x\n',
      'open http://127.0.0.1:7/?token=x',
    ]);
  });

  it('a data folder that cannot be made names the folder and the variable that sets it', async () => {
    const file = join(dir, 'a-file');
    // A regular file as the parent makes creating the folder fail with ENOTDIR whatever the user's
    // permissions.
    writeFileSync(file, '');
    setConfig({ dataDir: join(file, 'kivo') });
    const s = steps({ dataDir: ensureDataDir });
    expect(await startApp(s)).toBe('failed');
    const failed = lines.filter((l) => l.includes('start-up failed'));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain(`the data folder ${join(file, 'kivo')} cannot be made or used`);
    expect(failed[0]).toContain('KIVO_DATA_DIR');
    expect(failed[0]).toContain('ENOTDIR');
  });
});
