/*
 * Runs the folder operations through one registry shared by all cases, while a subscription to the
 * root logger collects what gets written. An accepted call must leave its exact line there, and a
 * refused one must leave nothing.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { RpcRegistry } from '../rpc.js';
import { rootRecords } from '../../util/logger.js';
import { registerFolders } from './folder_rpc.js';

describe('the folder operations on the allow-list', () => {
  const registry = new RpcRegistry();
  registerFolders(registry);
  const records: string[] = [];
  const sub = rootRecords.subscribe((r) => records.push(`${r.loggerName} ${r.level.name} ${r.message}`));
  afterEach(() => {
    // Emptied in place, because the subscription keeps pushing into this same array.
    records.length = 0;
  });
  afterAll(() => sub.unsubscribe());

  it('writes a screen’s log line under its logger', async () => {
    await registry.call('log', 'write', ['FavDetailScreen', 'INFO', 'Loaded 3 items from cache']);
    expect(records).toEqual(['FavDetailScreen INFO Loaded 3 items from cache']);
  });

  // Each row breaks one check; the long message is one character over the limit of 4000.
  it.each([
    ['log', 'write', ['Fav Screen', 'INFO', 'x']],
    ['log', 'write', ['FavScreen', 'FINE', 'x']],
    ['log', 'write', ['FavScreen', 'INFO', 'x'.repeat(4001)]],
    ['library', 'rowMarks', [['BV1 or 1=1']]],
    ['audio', 'playFolder', [0, false, 'BV1xx411c7mD', []]],
    ['audio', 'playFolder', [11, false, 'BV1xx411c7mD', ['../etc']]],
  ])('refuses %s.%s with %j', async (service, op, args) => {
    await expect(registry.call(service, op, args)).rejects.toMatchObject({ code: 'bad_arguments' });
    expect(records).toEqual([]);
  });
});
