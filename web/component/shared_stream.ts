/**
 * One subscription per stream for the whole page: the mini player, the queue sheet and the now-playing
 * screen read the same player streams, and each would otherwise get its own copy of every position push.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { RpcStreams } from '../../src/server/protocol.js';
import type { QueueItemView } from '../../src/service/audio_service_wire.js';
import type { RpcClient } from '../util/rpc_client.js';
import { listenQueue, queueOf } from '../util/queue_copy.js';
import { useRpc } from '../platform/rpc.js';

/** Streams without arguments. */
type PlainStream = Extract<
  { [N in keyof RpcStreams]: RpcStreams[N]['args'] extends [] ? N : never }[keyof RpcStreams],
  string
>;

interface Hub {
  value: unknown;
  listeners: Set<() => void>;
  stop: (() => void) | undefined;
}

const hubs = new WeakMap<RpcClient, Map<string, Hub>>();

function hubOf(client: RpcClient, stream: string): Hub {
  let byName = hubs.get(client);
  if (byName === undefined) hubs.set(client, (byName = new Map<string, Hub>()));
  let hub = byName.get(stream);
  if (hub === undefined)
    byName.set(stream, (hub = { value: undefined, listeners: new Set(), stop: undefined }));
  return hub;
}

/** Listens to a shared stream; the first listener opens it, the last one closes it. */
export function listenShared(client: RpcClient, stream: PlainStream, listener: () => void): () => void {
  const hub = hubOf(client, stream);
  hub.listeners.add(listener);
  hub.stop ??= client.subscribe(stream, [], {
    next: (v) => {
      hub.value = v;
      for (const l of [...hub.listeners]) l();
    },
  });
  return () => {
    hub.listeners.delete(listener);
    if (hub.listeners.size > 0) return;
    hub.stop?.();
    hub.stop = undefined;
    hub.value = undefined;
  };
}

/** The latest value of a shared stream, undefined until the first one arrives. */
export function sharedValue<N extends PlainStream>(
  client: RpcClient,
  stream: N,
): RpcStreams[N]['value'] | undefined {
  return hubOf(client, stream).value as RpcStreams[N]['value'] | undefined;
}

/** The latest value of a stream, shared with every other view that reads it. */
export function useSharedStream<N extends PlainStream>(stream: N): RpcStreams[N]['value'] | undefined {
  const client = useRpc();
  // A stable subscribe: a new one at each render would close and reopen the stream.
  const subscribe = useCallback((l: () => void) => listenShared(client, stream, l), [client, stream]);
  return useSyncExternalStore(subscribe, () => sharedValue(client, stream));
}

/** A value computed from a shared stream; the view redraws only when that value changes. */
export function useSharedSelector<N extends PlainStream, T>(
  stream: N,
  select: (value: RpcStreams[N]['value'] | undefined) => T,
): T {
  const client = useRpc();
  const subscribe = useCallback((l: () => void) => listenShared(client, stream, l), [client, stream]);
  return useSyncExternalStore(subscribe, () => select(sharedValue(client, stream)));
}

/** The play queue, kept from the app's changes of it; undefined until the whole list has come. */
export function useQueue(): QueueItemView[] | undefined {
  const client = useRpc();
  const subscribe = useCallback((l: () => void) => listenQueue(client, l), [client]);
  return useSyncExternalStore(subscribe, () => queueOf(client));
}
