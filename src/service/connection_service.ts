import { lookup as dnsLookup } from 'node:dns/promises';
import { networkInterfaces } from 'node:os';
import { Observable, Subject, share, type Subscription } from 'rxjs';
import { config } from '../util/config.js';
import { handleException } from '../util/process_errors.js';

export interface LookupAddress {
  address: string;
  family: number;
}

/** Answers every address of a host name; a failing lookup rejects with a system error (it has a `code`). */
export type NameLookup = (host: string) => Promise<LookupAddress[]>;

/** Emits once per change of the machine's network; the content of an event is not looked at. */
export type NetworkMonitor = Observable<unknown>;

export const defaultLookup: NameLookup = (host) => dnsLookup(host, { all: true });

/** The set of the machine's interface addresses, as one comparable text. */
function addressSet(): string {
  const out: string[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    for (const a of list ?? []) out.push(`${name}/${a.address}`);
  }
  return out.sort().join(',');
}

/**
 * Node has no connectivity monitor: poll the interface addresses and emit when their set changes.
 * The timer runs only while someone listens and never keeps the process alive.
 */
export function interfaceMonitor(intervalMs = 3000, snapshot: () => string = addressSet): NetworkMonitor {
  return new Observable<void>((subscriber) => {
    let last = snapshot();
    const timer = setInterval(() => {
      const now = snapshot();
      if (now !== last) {
        last = now;
        subscriber.next();
      }
    }, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }).pipe(share());
}

export interface ConnectionOptions {
  lookup?: NameLookup;
  monitor?: NetworkMonitor;
  /** The host looked up; default `config().connectivityHost` at each check. */
  host?: string;
}

/** A failure of the lookup itself (no network, no name service) as opposed to a fault of ours. */
function isSocketFailure(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  // System errors of the resolver carry codes like ENOTFOUND or EAI_AGAIN; Node's own faults ERR_*.
  return typeof code === 'string' && !code.startsWith('ERR_');
}

// While offline the lookup is tried again after these waits, doubling from the first to the last: a
// failed lookup at start, or one just before a network's name service is ready, must not leave every
// call refused until a restart.
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60_000;
// A call made before the first lookup answered waits for it, but not for good: a resolver that hangs
// must not hold every call of the app.
const FIRST_ANSWER_WAIT_MS = 10_000;

/**
 * The single connectivity watcher: a name lookup at start, at every network change, on a growing
 * interval while offline, and when a call was refused for want of a network.
 */
export class ConnectionService {
  private static _singleton: ConnectionService | undefined;

  /** The result of the last check; false until the first lookup answers. */
  hasConnection = false;
  private readonly _connectionChangeController = new Subject<boolean>();
  readonly connectivity: NetworkMonitor;
  private readonly lookup: NameLookup;
  private readonly host: string | undefined;
  private subscription: Subscription | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = RETRY_FIRST_MS;
  private inFlight: Promise<unknown> | undefined;
  private answered = false;
  private readonly firstAnswered: Promise<void>;
  private markAnswered: () => void = () => {};

  private constructor(options: ConnectionOptions = {}) {
    this.firstAnswered = new Promise((resolve) => (this.markAnswered = resolve));
    this.lookup = options.lookup ?? defaultLookup;
    this.connectivity = options.monitor ?? interfaceMonitor();
    this.host = options.host;
  }

  /** The one instance. */
  static get instance(): ConnectionService {
    this._singleton ??= new ConnectionService();
    return this._singleton;
  }

  /** Test hook: replaces the one instance with a new one over the given lookup and monitor. */
  static _resetForTests(options: ConnectionOptions = {}): ConnectionService {
    this._singleton?.subscription?.unsubscribe();
    this._singleton?.stopRetrying();
    this._singleton = new ConnectionService(options);
    return this._singleton;
  }

  /** Each change of the state; no current value for a new listener. */
  get connectionChange(): Observable<boolean> {
    return this._connectionChangeController.asObservable();
  }

  /**
   * Settles once the first lookup has answered (at once after it), or after a while when it does not
   * answer; `hasConnection` then tells whether calls may go.
   */
  firstAnswer(): Promise<void> {
    if (this.answered) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, FIRST_ANSWER_WAIT_MS);
      timer.unref?.();
      void this.firstAnswered.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private setAnswered(): void {
    this.answered = true;
    this.markAnswered();
  }

  /** Listens to network changes (once) and starts a first check without waiting for it. */
  initialize(): void {
    this.subscription ??= this.connectivity.subscribe(() => this.checkInBackground());
    this.checkInBackground();
  }

  /** A call was refused for want of a network: look again now, unless a lookup is already under way. */
  checkSoon(): void {
    if (this.inFlight === undefined) this.checkInBackground();
  }

  private checkInBackground(): void {
    // Nobody waits for these checks: a fault of ours goes to the handler of uncaught errors.
    const run = this.checkConnection().catch((e: unknown) => handleException(e));
    this.inFlight = run;
    void run.then(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
  }

  private stopRetrying(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryDelay = RETRY_FIRST_MS;
  }

  /** After each check of a watcher that runs: offline arms the next retry, online ends retrying. */
  private afterCheck(): void {
    if (this.subscription === undefined) return;
    if (this.hasConnection) {
      this.stopRetrying();
      return;
    }
    if (this.retryTimer !== undefined) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.checkInBackground();
    }, delay);
    this.retryTimer.unref?.();
  }

  /** Looks the host up; a socket failure counts as no connection, any other error is passed on. */
  async checkConnection(): Promise<boolean> {
    let usable: boolean;
    try {
      const addresses = await this.lookup(this.host ?? config().connectivityHost);
      const first = addresses[0];
      usable = first !== undefined && first.address.length > 0;
    } catch (e) {
      if (!isSocketFailure(e)) {
        // The state stays as it was, but nobody should wait for this lookup any longer.
        this.setAnswered();
        this.afterCheck();
        throw e;
      }
      usable = false;
    }
    // Compare with the state as it is now, not as it was when this check started: checks may overlap,
    // and the stream must never carry the same state twice in a row.
    const previous = this.hasConnection;
    this.hasConnection = usable;
    if (usable !== previous) this._connectionChangeController.next(usable);
    this.setAnswered();
    this.afterCheck();
    return usable;
  }
}
