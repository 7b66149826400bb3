/**
 * Memory of `npm start` at rest: the resident size of the app process and of every process that
 * `npm start` keeps beside it (npm itself, its shell), read from /proc once the app has been idle.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const IDLE_MS = 15_000;

/**
 * Returns null when the process has exited between the directory listing and these reads, so a
 * vanishing pid drops out of the tree instead of failing the run.
 */
function status(pid: number): { name: string; ppid: number; rssKb: number; cmd: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The m flag lets ^ and $ match at each line of the status text; a missing field gives an
    // empty string, which the VmRSS parse below turns into 0.
    const field = (k: string): string => new RegExp(`^${k}:\\s*(.*)$`, 'm').exec(text)?.[1] ?? '';
    // The kernel separates the arguments with NUL bytes, so they are joined with spaces to be
    // readable in the table.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    return {
      name: field('Name'),
      ppid: Number(field('PPid')),
      rssKb: parseInt(field('VmRSS'), 10) || 0,
      cmd,
    };
  } catch {
    return null;
  }
}

/** The process and all its descendants. */
function tree(pid: number): { pid: number; rssKb: number; cmd: string }[] {
  // One snapshot of all processes serves the whole walk, since /proc lists a process's parent and
  // the children have to be found by matching ppid.
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => ({ pid: Number(d), s: status(Number(d)) }))
    .filter((p): p is { pid: number; s: NonNullable<ReturnType<typeof status>> } => p.s !== null);
  const out: { pid: number; rssKb: number; cmd: string }[] = [];
  const walk = (p: number): void => {
    const me = all.find((x) => x.pid === p);
    if (me) out.push({ pid: p, rssKb: me.s.rssKb, cmd: me.s.cmd });
    for (const c of all.filter((x) => x.s.ppid === p)) walk(c.pid);
  };
  walk(pid);
  return out;
}

export async function run(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-mem-'));
  // With detached, npm leads a new process group whose id equals its pid; the cleanup relies on
  // this to signal npm and its children together.
  const child = spawn('npm', ['start', '--', '--no-open'], {
    cwd: root,
    env: { ...process.env, KIVO_DATA_DIR: dataDir, KIVO_PORT: '0', KIVO_LOOKUP_HOST: 'localhost' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Reading both pipes also keeps the child from blocking on a full one.
  let log = '';
  child.stdout.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr.on('data', (d: Buffer) => (log += d.toString()));
  try {
    const started = Date.now();
    while (!log.includes('KIVO started')) {
      if (Date.now() - started > 180_000) throw new Error(`npm start did not start:\n${log.slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const procs = tree(child.pid!);
    // Sums kB; 153600 kB is exactly 150.0 MB and misses the goal, as the comparison is strict.
    const total = procs.reduce((a, p) => a + p.rssKb, 0);
    const rows = procs.map((p) => `| \`${p.cmd.slice(0, 60)}\` | ${(p.rssKb / 1024).toFixed(1)} |`);
    return [
      '## Memory of `npm start` at rest (bench/start_memory.bench.ts)',
      '',
      `Resident memory (VmRSS) of the process tree of \`npm start -- --no-open\`, ${IDLE_MS / 1000} s after "KIVO started", no page open.`,
      '',
      '| process | MB |',
      '|---|---:|',
      ...rows,
      `| **together** | **${(total / 1024).toFixed(1)}** |`,
      '',
      `- Goal "the app process and what \`npm start\` keeps beside it under 150 MB when idle": ${total / 1024 < 150 ? 'met' : 'NOT met'}.`,
    ].join('\n');
  } finally {
    // The negative pid addresses the whole group, and kill throws if no such group is left.
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    // The signal returns at once, so the processes get a moment to exit before their data
    // directory is deleted.
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
