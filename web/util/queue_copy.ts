/**
 * The page's copy of the play queue, kept from the app's changes: the whole list at first, then a splice
 * per change. A change that does not follow from the copy has the page ask for the whole list again.
 */
import type { QueueChangeView, QueueItemView } from '../../src/service/audio_service_wire.js';
import type { RpcClient } from './rpc_client.js';

export interface QueueCopy {
  /** The `seq` of the change that made it. */
  seq: number;
  items: QueueItemView[];
}

/** The copy after `change`; undefined when the change is not the one after the copy's. */
export function applyQueueChange(
  copy: QueueCopy | undefined,
  change: QueueChangeView,
): QueueCopy | undefined {
  if ('whole' in change) return { seq: change.seq, items: change.whole };
  if (copy === undefined || change.seq !== copy.seq + 1) return undefined;
  const { at, removed, inserted } = change;
  if (at < 0 || removed < 0 || at + removed > copy.items.length) return undefined;
  // A new list each time: the views compare lists, not their items.
  const items = copy.items.slice(0, at).concat(inserted, copy.items.slice(at + removed));
  return { seq: change.seq, items };
}

interface Hub {
  copy: QueueCopy | undefined;
  listeners: Set<() => void>;
  stop: (() => void) | undefined;
}

const hubs = new WeakMap<RpcClient, Hub>();

function hubOf(client: RpcClient): Hub {
  let hub = hubs.get(client);
  if (hub === undefined) hubs.set(client, (hub = { copy: undefined, listeners: new Set(), stop: undefined }));
  return hub;
}

function follow(client: RpcClient, hub: Hub): void {
  hub.stop = client.subscribe('audio.queueChanges', [], {
    next: (change) => {
      const copy = applyQueueChange(hub.copy, change);
      if (copy === undefined) {
        // A fresh subscription starts with the whole list; the old copy shows until it comes.
        hub.stop?.();
        follow(client, hub);
        return;
      }
      hub.copy = copy;
      for (const l of [...hub.listeners]) l();
    },
  });
}

/** Listens to the queue; the first listener opens the app's stream of its changes, the last closes it. */
export function listenQueue(client: RpcClient, listener: () => void): () => void {
  const hub = hubOf(client);
  hub.listeners.add(listener);
  if (hub.stop === undefined) follow(client, hub);
  return () => {
    hub.listeners.delete(listener);
    if (hub.listeners.size > 0) return;
    hub.stop?.();
    hub.stop = undefined;
    hub.copy = undefined;
  };
}

/** The page's copy of the queue, undefined until the whole list has come. */
export function queueOf(client: RpcClient): QueueItemView[] | undefined {
  return hubs.get(client)?.copy?.items;
}
