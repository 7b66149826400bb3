import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { RpcStreams } from '../../src/server/protocol.js';
import { RpcClient, type ConnectionState, type SocketLike } from '../util/rpc_client.js';

let appClient: RpcClient | undefined;

/** The page's client of the app process, connected to this page's own server. */
export function createAppClient(): RpcClient {
  const url = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/ws`;
  appClient = new RpcClient({ url, socket: (u) => new WebSocket(u) as SocketLike, probe: probeOwnServer });
  return appClient;
}

/** Our server answers 403 to a page whose token is not the running launch's (a restarted app). */
async function probeOwnServer(): Promise<'refused' | 'unreachable' | 'ok'> {
  try {
    const r = await fetch('/', { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
    return r.status === 403 ? 'refused' : 'ok';
  } catch {
    return 'unreachable';
  }
}

/** The client for code outside views (error display, platform layers). */
export function appRpc(): RpcClient {
  if (appClient === undefined) throw new Error('the RPC client is not created yet');
  return appClient;
}

const RpcContext = createContext<RpcClient | null>(null);

export function RpcProvider({ client, children }: { client: RpcClient; children: ReactNode }): ReactNode {
  return <RpcContext.Provider value={client}>{children}</RpcContext.Provider>;
}

export function useRpc(): RpcClient {
  const c = useContext(RpcContext);
  if (c === null) throw new Error('no RPC client above this view');
  return c;
}

export function useConnectionState(): ConnectionState {
  const c = useRpc();
  return useSyncExternalStore(
    (f) => c.onState(f),
    () => c.state,
  );
}

/** The latest value of a stream, undefined until the first one arrives; re-subscribed on reconnect. */
export function useStream<N extends Extract<keyof RpcStreams, string>>(
  stream: N,
  ...args: RpcStreams[N]['args']
): RpcStreams[N]['value'] | undefined {
  const c = useRpc();
  const [value, setValue] = useState<RpcStreams[N]['value'] | undefined>(undefined);
  const key = JSON.stringify(args);
  useEffect(() => {
    setValue(undefined);
    return c.subscribe(stream, JSON.parse(key) as RpcStreams[N]['args'], { next: setValue });
  }, [c, stream, key]);
  return value;
}
