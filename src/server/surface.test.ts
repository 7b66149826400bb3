/*
 * Calls operations through a registry filled by registerAppSurface, so that argument checks and
 * the functions behind them run together. One group expects unusable part ids to be refused with
 * the code bad_arguments. The other sends text with control characters and compares the console
 * output with the record the viewer gets.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { RpcRegistry } from './rpc.js';
import { registerAppSurface } from './surface.js';
import { recordView } from './rpc/log_rpc.js';
import { attachConsole, rootRecords } from '../util/logger.js';

const BV = 'BV1xx411c7mD';

describe("the screens' surface", () => {
  it.each([
    ['downloads', 'addTasks', [[{ bvid: BV, cid: 0 }]]],
    [
      'downloads',
      'addTasks',
      [
        [
          { bvid: BV, cid: 5 },
          { bvid: BV, cid: -1 },
        ],
      ],
    ],
    ['audio', 'addToPlaylistCachedAudio', [BV, 0]],
    ['audio', 'playLocalAudio', [BV, -3]],
  ])('%s.%s refuses a part id that is not a positive integer: %j', async (service, operation, args) => {
    const registry = new RpcRegistry();
    registerAppSurface(registry);
    await expect(registry.call(service, operation, args)).rejects.toMatchObject({ code: 'bad_arguments' });
  });
});

describe('what the page writes into the log', () => {
  // Printed raw, the first line break would start a second line that looks like a genuine record.
  const forged = 'done\n12:00:00 [main] INFO KIVO started\0\r';
  it.each([
    ['log', 'write', ['FavScreen', 'INFO', forged]],
    ['errors', 'reportPageError', [forged, 'at x\nat y']],
    ['login', 'log', ['WARNING', forged]],
  ])('%s.%s: one record is one line, on the console and in the viewer', async (service, operation, args) => {
    const registry = new RpcRegistry();
    registerAppSurface(registry);
    let written = '';
    const stop = attachConsole(
      new Writable({
        write(chunk: Buffer, _e, done) {
          written += chunk.toString('utf8');
          done();
        },
      }),
    );
    const viewed: string[] = [];
    const sub = rootRecords.subscribe((r) => viewed.push(recordView(r).message));
    try {
      await registry.call(service, operation, args);
    } finally {
      // Both sinks hang on shared logger state, so they are detached even when the call fails.
      sub.unsubscribe();
      stop();
    }
    // Two pieces mean one line: the closing newline leaves an empty string after it.
    expect(written.split('\n')).toHaveLength(2);
    expect(written).toContain('done\\n12:00:00 [main] INFO KIVO started\\0\\r');
    expect(viewed).toHaveLength(1);
    expect(viewed[0]).not.toMatch(/[\n\r\0]/);
  });
});
