/** The folder screens' own operations on the allow-list, joining the library and audio services. */
import { bvid, id, text } from '../checks.js';
import { ArgumentError, mutating, op, v, type Check, type RpcRegistry } from '../rpc.js';
import { getLogger, Level } from '../../util/logger.js';
import { playFolder, queuePosition, rowMarks } from '../../service/folder_operations.js';
import type { FolderAudioRpc, FolderLibraryRpc, ScreenLogRpc } from '../../service/folder_wire.js';

// A screen's logger is named like its class; nothing else is let through.
const loggerName: Check<string> = (x, p) => {
  const s = v.string(x, p);
  if (!/^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(s)) throw new ArgumentError(`${p} must be a screen name`);
  return s;
};

const LEVELS = { INFO: Level.INFO, WARNING: Level.WARNING, SEVERE: Level.SEVERE } as const;

export function registerFolders(registry: RpcRegistry): void {
  registry.registerServicePart<'library', FolderLibraryRpc>('library', {
    rowMarks: op([v.array(bvid)], (bvids) => rowMarks(bvids)),
  });
  registry.registerServicePart<'audio', FolderAudioRpc>('audio', {
    // In the queue of the other queue replacements: a later edit finds the new queue.
    playFolder: mutating(
      op([id, v.boolean, bvid, v.array(bvid)], (folderId, isCollection, b, pageList) =>
        playFolder(folderId, isCollection, b, pageList),
      ),
    ),
    queuePosition: op([], () => queuePosition()),
  });
  registry.registerServicePart<'log', ScreenLogRpc>('log', {
    write: op([loggerName, v.literal('INFO', 'WARNING', 'SEVERE'), text(4000)], (name, level, message) =>
      getLogger(name).log(LEVELS[level], message),
    ),
  });
}
