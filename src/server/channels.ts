import { errorText, getLogger } from '../util/logger.js';

const log = getLogger('server');

/** One page that has opened a channel. */
export interface ChannelPeer {
  /** Id of the page's connection; stable while the socket lives. */
  readonly id: string;
  /** Sends one message to this page on the channel; false when the page is gone. */
  send(data: unknown): boolean;
  readonly open: boolean;
}

/**
 * The app side of a named channel (the speaker, the media session). `data` is unchecked wire data:
 * the handler validates it before use.
 */
export interface ChannelHandler {
  /** A page opened the channel (or had it open when the handler was registered). */
  open?(peer: ChannelPeer): void;
  message(peer: ChannelPeer, data: unknown): void;
  /** The page closed the channel or went away. */
  close?(peer: ChannelPeer): void;
}

/** Connection-side view the registry needs. */
export interface ChannelConnection {
  readonly id: string;
  peer(channel: string): ChannelPeer;
  /** Channels this connection has opened. */
  readonly openChannels: ReadonlySet<string>;
}

export class ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly connections = new Set<ChannelConnection>();

  /** Registers the handler of a channel; answers a function that removes it again. */
  register(name: string, handler: ChannelHandler): () => void {
    if (this.handlers.has(name)) throw new Error(`channel registered twice: ${name}`);
    this.handlers.set(name, handler);
    for (const c of this.connections) {
      if (c.openChannels.has(name)) this.safely(name, () => handler.open?.(c.peer(name)));
    }
    return () => {
      if (this.handlers.get(name) === handler) this.handlers.delete(name);
    };
  }

  /** Peers that have the channel open now. */
  peers(name: string): ChannelPeer[] {
    return [...this.connections].filter((c) => c.openChannels.has(name)).map((c) => c.peer(name));
  }

  /** @internal the socket layer reports its connections and their channel messages. */
  attach(c: ChannelConnection): void {
    this.connections.add(c);
  }
  detach(c: ChannelConnection, closed: Iterable<string>): void {
    this.connections.delete(c);
    for (const name of closed) this.opened(c, name, false);
  }
  opened(c: ChannelConnection, name: string, open: boolean): void {
    const h = this.handlers.get(name);
    if (h === undefined) return;
    this.safely(name, () => (open ? h.open?.(c.peer(name)) : h.close?.(c.peer(name))));
  }
  message(c: ChannelConnection, name: string, data: unknown): void {
    const h = this.handlers.get(name);
    if (h === undefined) {
      log.fine(`message on a channel without handler: ${name}`);
      return;
    }
    this.safely(name, () => h.message(c.peer(name), data));
  }

  private safely(name: string, f: () => void): void {
    try {
      f();
    } catch (e) {
      log.warning(`channel ${name} handler failed: ${errorText(e)}`);
    }
  }
}

/** The channels of this process. */
export const channels = new ChannelRegistry();

/** Registers the app side of a named channel with the process registry. */
export function registerChannel(name: string, handler: ChannelHandler): () => void {
  return channels.register(name, handler);
}
