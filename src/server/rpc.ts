import type { Observable } from 'rxjs';
import type { RpcEvents, RpcServices, RpcStreams, StreamContract, WireError } from './protocol.js';

/** Checks one wire value and answers it typed, or throws `ArgumentError`. */
export type Check<T> = (value: unknown, path: string) => T;

/** A bad argument of an operation or stream; its message names the argument, never its value. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  readonly code = 'bad_arguments';
}

/** An operation or stream that is not on the allow-list. */
export class UnknownOperationError extends Error {
  override name = 'RpcError';
  readonly code = 'unknown_operation';
}

function bad(path: string, what: string): never {
  throw new ArgumentError(`${path} must be ${what}`);
}

/** Argument checks of the allow-list. */
export const v = {
  string: ((x, p) => (typeof x === 'string' ? x : bad(p, 'a text'))) as Check<string>,
  number: ((x, p) => (typeof x === 'number' && Number.isFinite(x) ? x : bad(p, 'a number'))) as Check<number>,
  int: ((x, p) =>
    typeof x === 'number' && Number.isSafeInteger(x) ? x : bad(p, 'an integer')) as Check<number>,
  boolean: ((x, p) => (typeof x === 'boolean' ? x : bad(p, 'true or false'))) as Check<boolean>,
  /** Any JSON value; the operation checks it itself. */
  unknown: ((x) => x) as Check<unknown>,
  optional<T>(c: Check<T>): Check<T | undefined> {
    return (x, p) => (x === undefined ? undefined : c(x, p));
  },
  nullable<T>(c: Check<T>): Check<T | null> {
    return (x, p) => (x === null ? null : c(x, p));
  },
  array<T>(c: Check<T>): Check<T[]> {
    return (x, p) => (Array.isArray(x) ? x.map((item, i) => c(item, `${p}[${i}]`)) : bad(p, 'a list'));
  },
  literal<const L extends readonly (string | number | boolean)[]>(...values: L): Check<L[number]> {
    return (x, p) =>
      values.includes(x as L[number])
        ? (x as L[number])
        : bad(p, `one of ${values.map((l) => JSON.stringify(l)).join(', ')}`);
  },
  object<S extends Record<string, Check<unknown>>>(shape: S): Check<{ [K in keyof S]: ReturnType<S[K]> }> {
    return (x, p) => {
      if (typeof x !== 'object' || x === null || Array.isArray(x)) return bad(p, 'an object');
      const o = x as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(shape)) {
        const check = shape[key] as Check<unknown>;
        out[key] = check(Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined, `${p}.${key}`);
      }
      return out as { [K in keyof S]: ReturnType<S[K]> };
    };
  },
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bound of any function type
type Fn = (...args: any[]) => unknown;

type Checks<A extends unknown[]> = { [K in keyof A]-?: Check<A[K]> };

/** One allow-listed operation: the function itself, its argument checks and whether it mutates. */
export interface Operation<F extends Fn> {
  readonly fn: (...args: Parameters<F>) => ReturnType<F> | Promise<Awaited<ReturnType<F>>>;
  readonly checks: Checks<Parameters<F>>;
  readonly mutating: boolean;
  /** The queue of a mutating operation; its service's own queue when absent. */
  readonly queue?: string;
}

/** An operation with the checks of its arguments, in order. */
export function op<F extends Fn>(
  checks: Checks<Parameters<F>>,
  fn: (...args: Parameters<F>) => ReturnType<F> | Promise<Awaited<ReturnType<F>>>,
): Operation<F> {
  return { fn, checks, mutating: false };
}

/**
 * Marks an operation as mutating: the dispatcher runs the mutations of one queue one at a time, in
 * arrival order. Each service has its own queue; `queue` names another one, for operations that wait on
 * the network and must not hold up the service's quick edits.
 */
export function mutating<F extends Fn>(operation: Operation<F>, queue?: string): Operation<F> {
  return queue === undefined ? { ...operation, mutating: true } : { ...operation, mutating: true, queue };
}

/** A queued call whose page closed before its turn came. */
export class CallerGoneError extends Error {
  override name = 'RpcError';
  readonly code = 'caller_gone';
  constructor() {
    super('the page closed before the call ran');
  }
}

/** Implementations of one service of a contract. */
export type ServiceOperations<S> = { [K in keyof S]: S[K] extends Fn ? Operation<S[K]> : never };

interface StreamEntry {
  kind: 'stream' | 'event';
  checks: Check<unknown>[];
  factory: (...args: unknown[]) => Observable<unknown>;
}

/** Turns a thrown value into wire data: name, message and a text code; nothing else crosses. */
export function toWireError(e: unknown): WireError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string'
      ? { name: e.name, message: e.message, code }
      : { name: e.name, message: e.message };
  }
  return { name: 'Error', message: typeof e === 'string' ? e : 'unknown error' };
}

function checkArgs(checks: readonly Check<unknown>[], args: unknown[]): unknown[] {
  if (args.length > checks.length) throw new ArgumentError(`expects at most ${checks.length} arguments`);
  return checks.map((c, i) => c(args[i], `argument ${i + 1}`));
}

/** What the socket layer needs of an allow-list. */
export interface RpcDispatcher {
  /** `signal` aborts when the caller goes away: a mutation still waiting for its turn is dropped then. */
  call(service: string, operation: string, args: unknown[], signal?: AbortSignal): Promise<unknown>;
  open(name: string, args: unknown[]): Observable<unknown>;
}

/**
 * The allow-list: the operations and streams that screens may reach, looked up in Maps by wire name.
 * Registering a name twice is an error.
 */
export class RpcRegistry<
  Services extends object = RpcServices,
  Streams extends Record<string, StreamContract> = RpcStreams,
  Events extends Record<string, StreamContract> = RpcEvents,
> implements RpcDispatcher {
  private readonly operations = new Map<string, Operation<Fn>>();
  private readonly streams = new Map<string, StreamEntry>();
  /** The last queued mutation of each queue. */
  private readonly tails = new Map<string, Promise<unknown>>();

  registerService<N extends keyof Services & string>(
    name: N,
    operations: ServiceOperations<Services[N]>,
  ): void {
    this.addOperations(name, operations as Record<string, Operation<Fn>>);
  }

  /**
   * One family of a service's operations (`F`, part of the service's contract), for a service whose
   * families are registered from several files; each name still only once.
   */
  registerServicePart<N extends keyof Services & string, F extends Partial<Services[N]>>(
    name: N,
    operations: ServiceOperations<F>,
  ): void {
    this.addOperations(name, operations as Record<string, Operation<Fn>>);
  }

  private addOperations(name: string, operations: Record<string, Operation<Fn>>): void {
    const entries = Object.entries(operations);
    for (const [opName] of entries) {
      if (this.operations.has(`${name}.${opName}`))
        throw new Error(`operation registered twice: ${name}.${opName}`);
    }
    for (const [opName, operation] of entries) this.operations.set(`${name}.${opName}`, operation);
  }

  /** A latest-value stream; the factory's observable must emit the current value on subscription. */
  registerStream<N extends keyof Streams & string>(
    name: N,
    checks: Checks<Streams[N]['args']>,
    factory: (...args: Streams[N]['args']) => Observable<Streams[N]['value']>,
  ): void {
    this.addStream(name, 'stream', checks, factory);
  }

  registerEvent<N extends keyof Events & string>(
    name: N,
    checks: Checks<Events[N]['args']>,
    factory: (...args: Events[N]['args']) => Observable<Events[N]['value']>,
  ): void {
    this.addStream(name, 'event', checks, factory);
  }

  private addStream(
    name: string,
    kind: StreamEntry['kind'],
    checks: Check<unknown>[],
    factory: StreamEntry['factory'],
  ): void {
    if (this.streams.has(name)) throw new Error(`stream registered twice: ${name}`);
    this.streams.set(name, { kind, checks, factory });
  }

  has(service: string, operation: string): boolean {
    return this.operations.has(`${service}.${operation}`);
  }

  /** Runs one call from the wire; throws what the page should see. */
  async call(service: string, operation: string, args: unknown[], signal?: AbortSignal): Promise<unknown> {
    const entry = this.operations.get(`${service}.${operation}`);
    if (entry === undefined) throw new UnknownOperationError(`unknown operation: ${service}.${operation}`);
    const checked = checkArgs(entry.checks as readonly Check<unknown>[], args);
    if (signal?.aborted === true) throw new CallerGoneError();
    // Through a promise, so that a synchronous throw becomes a rejection too.
    const run = (): Promise<unknown> => Promise.resolve().then(() => entry.fn(...checked));
    if (!entry.mutating) return run();
    const queue = entry.queue ?? service;
    const result = (this.tails.get(queue) ?? Promise.resolve()).then(() => {
      // Edits of a page that has gone would act on a state nobody looks at any more.
      if (signal?.aborted === true) throw new CallerGoneError();
      return run();
    });
    // A failed mutation does not stop the ones queued after it.
    const tail = result.catch(() => undefined);
    this.tails.set(queue, tail);
    // An idle queue leaves no entry behind.
    void tail.then(() => {
      if (this.tails.get(queue) === tail) this.tails.delete(queue);
    });
    return result;
  }

  /** Opens a stream from the wire; throws for an unknown name or bad arguments. */
  open(name: string, args: unknown[]): Observable<unknown> {
    const entry = this.streams.get(name);
    if (entry === undefined) throw new UnknownOperationError(`unknown stream: ${name}`);
    return entry.factory(...checkArgs(entry.checks, args));
  }
}

/** The allow-list of this process. */
export const rpc = new RpcRegistry();
