/*
 * Exercises the handling of uncaught errors in two settings. The first test installs the handler
 * on a bare event emitter inside the test process and compares the two outputs, log records and
 * reported texts. The second starts a child Node process, raises both kinds of error there, and
 * judges by exit status and printed output.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Level, rootRecords, setRootLevel, type LogRecord } from './logger.js';
import {
  handleException,
  installProcessErrorHandlers,
  uncaughtErrors,
  type ReportedError,
} from './process_errors.js';
import { RiskControlError } from '../api/bilibili.js';

/**
 * The installation is module-wide: while one stands, another install returns the same remover and
 * ignores its argument, so a leftover one would leave the next emitter without listeners.
 */
let remove: (() => void) | undefined;
afterEach(() => {
  remove?.();
  remove = undefined;
});

describe('process error handler', () => {
  it('logs uncaught errors at SEVERE with their stack and passes their text on', () => {
    setRootLevel(Level.ALL);
    const logs: LogRecord[] = [];
    const shown: ReportedError[] = [];
    const s1 = rootRecords.subscribe((r) => logs.push(r));
    const s2 = uncaughtErrors.subscribe((e) => shown.push(e));
    // The installer needs just on and off, so an emitter can stand in, and no real error has to
    // reach the test runner.
    const fakeProcess = new EventEmitter() as unknown as NodeJS.Process;
    remove = installProcessErrorHandlers(fakeProcess);
    const e = new Error('write failed');
    fakeProcess.emit('unhandledRejection', e, Promise.resolve());
    fakeProcess.emit('uncaughtException', new RiskControlError());
    // A string carries no stack, so the second argument supplies the trace.
    handleException('plain text', 'at somewhere');
    s1.unsubscribe();
    s2.unsubscribe();
    expect(logs.map((r) => r.level)).toEqual([Level.SEVERE, Level.SEVERE, Level.SEVERE]);
    expect(logs.map((r) => r.loggerName)).toEqual(['ErrorHandler', 'ErrorHandler', 'ErrorHandler']);
    // The first "Error: " is the handler's log prefix; the second belongs to the error's own text,
    // which is why the reported texts below have it once.
    expect(logs[0]!.message).toBe(`Error: Error: write failed\nStack: ${e.stack}`);
    expect(logs[2]!.message).toBe('Error: plain text\nStack: at somewhere');
    expect(shown.map((x) => x.text)).toEqual([
      'Error: write failed',
      'Exception: 错误代码 412，可能触发了 B 站风控，请等待一段时间后重试',
      'plain text',
    ]);
  });

  it('keeps a real process alive after an unhandled rejection and an uncaught exception', () => {
    const module = fileURLToPath(new URL('./process_errors.ts', import.meta.url));
    // The nested setImmediate runs one turn after the throw, so its line is printed only if the
    // process outlived the exception.
    const script = `
      const { installProcessErrorHandlers } = await import(${JSON.stringify(module)});
      const { attachConsole } = await import(${JSON.stringify(fileURLToPath(new URL('./logger.ts', import.meta.url)))});
      attachConsole(process.stdout);
      installProcessErrorHandlers();
      void Promise.reject(new Error('nobody waited'));
      setImmediate(() => { throw new Error('thrown later'); });
      setImmediate(() => setImmediate(() => console.log('still alive')));
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 15000,
    });
    // Without the listeners either error would end Node with a non-zero status; a child killed by
    // the timeout has status null.
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('SEVERE Error: Error: nobody waited');
    expect(r.stdout).toContain('SEVERE Error: Error: thrown later');
    expect(r.stdout).toContain('still alive');
  });
});
