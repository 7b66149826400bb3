/*
 * Serves one page over one WebSocket. Each text frame is parsed and handed to the RPC dispatcher
 * as a call or subscription, or to the channel registry, and every answer leaves through a single
 * `send` that refuses once the socket is closed. Calls and streams are matched to their answers by
 * the id the page chose. When the socket closes, one clean-up step drops queued mutations, ends
 * the subscriptions and detaches the page from its channels.
 */
import { randomUUID } from 'node:crypto';
import type { Subscription } from 'rxjs';
import { WebSocket } from 'ws';
import { errorText, getLogger } from '../util/logger.js';
import type { ChannelConnection, ChannelPeer, ChannelRegistry } from './channels.js';
import { parseClientMessage, type ClientMessage, type ServerMessage } from './protocol.js';
import { toWireError, type RpcDispatcher } from './rpc.js';

const log = getLogger('server');

/** One page's socket: its calls, subscriptions and open channels. */
export class PageConnection implements ChannelConnection {
  readonly id = randomUUID();
  readonly openChannels = new Set<string>();
  /**
   * Live streams by the page's subscription id; an entry is removed when its stream ends or the
   * page unsubscribes.
   */
  private readonly subscriptions = new Map<number, Subscription>();
  /**
   * One peer per channel name, reused if the page closes the channel and opens it again.
   */
  private readonly peers = new Map<string, ChannelPeer>();
  private closed = false;
  /** Aborted when the socket closes: the page's mutations still waiting in a queue are dropped. */
  private readonly gone = new AbortController();

  constructor(
    private readonly socket: WebSocket,
    private readonly rpc: RpcDispatcher,
    private readonly channelRegistry: ChannelRegistry,
  ) {
    // The registry learns of the page before any message handler is in place, so it is attached
    // before the first channel opens.
    channelRegistry.attach(this);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        log.warning('binary message from the page ignored');
        return;
      }
      // ws hands a Buffer (or fragments) for text frames.
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      this.receive(text);
    });
    socket.on('close', () => this.dispose());
    socket.on('error', (e) => log.fine(`page socket error: ${errorText(e)}`));
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === WebSocket.OPEN;
  }

  peer(channel: string): ChannelPeer {
    let p = this.peers.get(channel);
    if (p === undefined) {
      // Evaluated on each use, so a peer held by a channel handler turns closed as soon as the
      // page closes the channel or the socket goes.
      const isOpen = (): boolean => this.isOpen && this.openChannels.has(channel);
      p = {
        id: this.id,
        send: (data: unknown) => isOpen() && this.send({ type: 'channel', channel, data }),
        get open() {
          return isOpen();
        },
      };
      this.peers.set(channel, p);
    }
    return p;
  }

  /**
   * Returns false if the socket is not open or the message cannot be serialised. True means handed
   * to the socket, not received by the page.
   */
  private send(message: ServerMessage): boolean {
    if (!this.isOpen) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      log.warning(`answer not serialisable: ${errorText(e)}`);
      // A stream's value is reported by the subscription itself, as a stream error.
      if (message.type === 'result') {
        // Recurses once at most: the replacement holds only an id and fixed strings, so it
        // serialises.
        return this.send({
          type: 'error',
          id: message.id,
          error: { name: 'RpcError', message: 'answer is not serialisable' },
        });
      }
      return false;
    }
    this.socket.send(text);
    return true;
  }

  private receive(text: string): void {
    let message: ClientMessage;
    try {
      message = parseClientMessage(text);
    } catch (e) {
      // A page that breaks the protocol is not ours to guess about; the message is dropped.
      log.warning(`bad message from the page: ${errorText(e)}`);
      return;
    }
    switch (message.type) {
      case 'call':
        // Not awaited, so a slow call does not hold up later messages; `call` catches its own
        // errors.
        void this.call(message.id, message.service, message.op, message.args);
        return;
      case 'subscribe':
        this.subscribe(message.id, message.stream, message.args);
        return;
      case 'unsubscribe':
        this.subscriptions.get(message.id)?.unsubscribe();
        this.subscriptions.delete(message.id);
        return;
      case 'channel-open':
        // The registry hears only of real changes: a repeated open, or a close of a channel that
        // is not open, stops here.
        if (this.openChannels.has(message.channel)) return;
        this.openChannels.add(message.channel);
        this.channelRegistry.opened(this, message.channel, true);
        return;
      case 'channel-close':
        if (!this.openChannels.delete(message.channel)) return;
        this.channelRegistry.opened(this, message.channel, false);
        return;
      case 'channel':
        if (this.openChannels.has(message.channel))
          this.channelRegistry.message(this, message.channel, message.data);
        return;
    }
  }

  private async call(id: number, service: string, op: string, args: unknown[]): Promise<void> {
    try {
      // The signal lets the dispatcher drop this call if the page goes while it is still queued. A
      // result that arrives after the close is discarded by `send`.
      const value = await this.rpc.call(service, op, args, this.gone.signal);
      this.send({ type: 'result', id, value });
    } catch (e) {
      // The arguments stay out of the log: they may hold passwords or codes.
      log.warning(`call ${service}.${op} failed: ${errorText(e)}`);
      this.send({ type: 'error', id, error: toWireError(e) });
    }
  }

  private subscribe(id: number, stream: string, args: unknown[]): void {
    if (this.subscriptions.has(id)) {
      this.send({ type: 'stream-error', id, error: { name: 'RpcError', message: 'subscription id in use' } });
      return;
    }
    try {
      const observable = this.rpc.open(stream, args);
      let unsendable = false;
      const sub = observable.subscribe({
        next: (value) => {
          // A failed send on an open socket can only mean an unserialisable value. If the socket
          // is closed, `dispose` does the clean-up instead.
          if (unsendable || this.send({ type: 'next', id, value }) || !this.isOpen) return;
          // The page drops its subscription on a stream error, so this one ends here too.
          unsendable = true;
          // Finds nothing when the value came during `subscribe`, as the entry is stored
          // afterwards; the `unsendable` flag then ends the stream below.
          this.subscriptions.get(id)?.unsubscribe();
          this.subscriptions.delete(id);
          this.send({
            type: 'stream-error',
            id,
            error: { name: 'RpcError', message: 'stream value is not serialisable' },
          });
        },
        error: (e: unknown) => {
          this.subscriptions.delete(id);
          log.warning(`stream ${stream} failed: ${errorText(e)}`);
          this.send({ type: 'stream-error', id, error: toWireError(e) });
        },
        complete: () => {
          this.subscriptions.delete(id);
          this.send({ type: 'complete', id });
        },
      });
      // A stream may end while subscribing (a synchronous error or completion).
      if (unsendable) sub.unsubscribe();
      else if (!sub.closed) this.subscriptions.set(id, sub);
    } catch (e) {
      log.warning(`subscription to ${stream} refused: ${errorText(e)}`);
      this.send({ type: 'stream-error', id, error: toWireError(e) });
    }
  }

  private dispose(): void {
    // Makes a second call harmless.
    if (this.closed) return;
    this.closed = true;
    // Aborted after `closed` is set, so whatever the abort triggers can no longer send to the
    // page.
    this.gone.abort();
    for (const sub of this.subscriptions.values()) sub.unsubscribe();
    this.subscriptions.clear();
    // Copied before clearing: the registry still needs the names, while peers must already report
    // closed when `detach` runs.
    const open = [...this.openChannels];
    this.openChannels.clear();
    this.channelRegistry.detach(this, open);
  }
}
