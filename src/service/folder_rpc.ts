/** The folder screens' own operations on the allow-list, joining the library and audio services. */
import { bvid, id } from '../server/checks.js';
import { mutating, op, v, type RpcRegistry } from '../server/rpc.js';
import { playFolder, queuePosition, rowMarks } from './folder_operations.js';
import type { FolderAudioRpc, FolderLibraryRpc } from './folder_wire.js';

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
}
