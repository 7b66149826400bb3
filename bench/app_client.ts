/** A second socket to a running app for the benchmarks' own RPC calls, as the page's is made. */
import { WebSocket } from 'ws';
import type { AppProcess } from '../e2e/support.js';
import { RpcClient, type SocketLike } from '../web/util/rpc_client.js';

export function appRpcClient(app: AppProcess): RpcClient {
  return new RpcClient({
    url: `ws://127.0.0.1:${app.port}/ws`,
    socket: (u) =>
      new WebSocket(u, {
        headers: { cookie: `kivo_token_${app.port}=${app.token}`, origin: app.origin },
      }) as unknown as SocketLike,
  });
}
