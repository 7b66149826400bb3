/**
 * The audio player's sources: a URI source (the placeholder asset), the stream-backed source that
 * answers byte ranges, and the concatenating source with its shuffle order.
 */
import { randomUUID } from 'node:crypto';
import type { StreamResponse } from '../stream_source.js';
import type { AudioSourceMessage } from './platform_interface.js';

/** The player a concatenation reports its edits to, once it is the player's source. */
export interface ConcatenationHost {
  /** The concatenation changed locally; the player forwards the edit to its platform. */
  concatenationEdited(edit: ConcatenationEdit): Promise<void>;
}

export type ConcatenationEdit =
  | { kind: 'insertAll'; id: string; index: number; children: AudioSource[]; shuffleOrder: number[] }
  | { kind: 'removeRange'; id: string; startIndex: number; endIndex: number; shuffleOrder: number[] }
  | { kind: 'move'; id: string; currentIndex: number; newIndex: number; shuffleOrder: number[] };

export abstract class AudioSource {
  /** A version 4 UUID made at construction. */
  readonly id: string = randomUUID();

  /** The items of this source in queue order. */
  abstract get sequence(): IndexedAudioSource[];
  /** The play order of `sequence` under shuffle. */
  abstract get shuffleIndices(): number[];
  abstract toMessage(): AudioSourceMessage;

  /** @internal the player this source belongs to. */
  attach(_host: ConcatenationHost | undefined): void {}
}

/** A source of one queue item; `tag` is the item's media item. */
export abstract class IndexedAudioSource extends AudioSource {
  constructor(readonly tag?: unknown) {
    super();
  }
  get sequence(): IndexedAudioSource[] {
    return [this];
  }
  get shuffleIndices(): number[] {
    return [0];
  }
}

/** A source given by an address: "asset:///assets/...", "file://...", "http(s)://...". */
export class UriAudioSource extends IndexedAudioSource {
  constructor(
    readonly uri: string,
    options: { tag?: unknown } = {},
  ) {
    super(options.tag);
  }
  toMessage(): AudioSourceMessage {
    return { type: 'uri', id: this.id, uri: this.uri, tag: this.tag };
  }
}

/**
 * A source that answers byte-range requests (`end` exclusive; no bounds means the whole stream).
 * The queue platform serves it to the speaker under `/media/<id>`.
 */
export abstract class StreamAudioSource extends IndexedAudioSource {
  abstract request(start?: number, end?: number): Promise<StreamResponse>;
  toMessage(): AudioSourceMessage {
    return { type: 'stream', id: this.id, source: this, tag: this.tag };
  }
}

/** The order in which a concatenation's children play under shuffle. */
export interface ShuffleOrder {
  readonly indices: readonly number[];
  /** Counts the changes of `indices`; an order without it is compared item by item. */
  readonly version?: number;
  /** Reorders at random; `initialIndex`, when given, comes first. */
  shuffle(initialIndex?: number): void;
  /** `count` new children at `index`. */
  insert(index: number, count: number): void;
  /** Children from `start` up to `end` (exclusive) are gone. */
  removeRange(start: number, end: number): void;
  clear(): void;
}

/** A shuffle order that places new children at random positions. */
export class DefaultShuffleOrder implements ShuffleOrder {
  private order: number[] = [];
  private changes = 0;
  constructor(private readonly random: () => number = Math.random) {}

  get indices(): readonly number[] {
    return this.order;
  }
  get version(): number {
    return this.changes;
  }

  shuffle(initialIndex?: number): void {
    this.changes++;
    const o = this.order;
    for (let i = o.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [o[i], o[j]] = [o[j] as number, o[i] as number];
    }
    if (initialIndex !== undefined) {
      const at = o.indexOf(initialIndex);
      if (at > 0) {
        o.splice(at, 1);
        o.unshift(initialIndex);
      }
    }
  }

  insert(index: number, count: number): void {
    this.changes++;
    for (let i = 0; i < this.order.length; i++) {
      const v = this.order[i] as number;
      if (v >= index) this.order[i] = v + count;
    }
    for (let k = 0; k < count; k++) {
      const at = Math.floor(this.random() * (this.order.length + 1));
      this.order.splice(at, 0, index + k);
    }
  }

  removeRange(start: number, end: number): void {
    this.changes++;
    const n = end - start;
    this.order = this.order.filter((v) => v < start || v >= end).map((v) => (v >= end ? v - n : v));
  }

  clear(): void {
    this.changes++;
    this.order = [];
  }
}

/**
 * A queue of sources. Edits change the local list at once and, once the list is the player's source,
 * reach the platform with the new shuffle order; each edit answers when the platform has applied it.
 */
export class ConcatenatingAudioSource extends AudioSource {
  private readonly _children: AudioSource[];
  private host: ConcatenationHost | undefined;
  // The flat lists, made once per edit: the player reads them on every playback event.
  private keptSequence: IndexedAudioSource[] | undefined;
  private keptShuffleIndices: number[] | undefined;
  private keptShuffleVersion: number | undefined;
  readonly shuffleOrder: ShuffleOrder;
  readonly useLazyPreparation: boolean;

  constructor(
    children: AudioSource[] = [],
    options: { shuffleOrder?: ShuffleOrder; useLazyPreparation?: boolean } = {},
  ) {
    super();
    this._children = [...children];
    this.shuffleOrder = options.shuffleOrder ?? new DefaultShuffleOrder();
    this.useLazyPreparation = options.useLazyPreparation ?? true;
    this.shuffleOrder.insert(0, this._children.length);
  }

  get children(): readonly AudioSource[] {
    return this._children;
  }
  get length(): number {
    return this._children.length;
  }
  /** Frozen: while no edit comes, every read answers the same list. */
  get sequence(): IndexedAudioSource[] {
    if (this.keptSequence !== undefined) return this.keptSequence;
    // A nested concatenation changes without telling this one: only a flat list is kept.
    if (this.isFlat()) {
      this.keptSequence = Object.freeze([...this._children]) as IndexedAudioSource[];
      return this.keptSequence;
    }
    return Object.freeze(this._children.flatMap((c) => c.sequence)) as IndexedAudioSource[];
  }
  /** Frozen: while no edit comes and the shuffle order stays, every read answers the same list. */
  get shuffleIndices(): number[] {
    const order = this.shuffleOrder.indices;
    const version = this.shuffleOrder.version;
    const kept = this.keptShuffleIndices;
    // The order can be reshuffled in place without an edit, so the kept list is checked against it: by
    // its count of changes where it has one, else item by item.
    if (
      kept !== undefined &&
      (version !== undefined
        ? version === this.keptShuffleVersion
        : kept.length === order.length && kept.every((v, i) => v === order[i]))
    )
      return kept;
    if (this.isFlat()) {
      // One item per child: the play order is the shuffle order itself.
      const n = this._children.length;
      const indices = Object.freeze(order.filter((i) => Number.isInteger(i) && i >= 0 && i < n)) as number[];
      this.keptShuffleIndices = indices;
      this.keptShuffleVersion = version;
      return indices;
    }
    const perChild: number[][] = [];
    let offset = 0;
    for (const child of this._children) {
      perChild.push(child.shuffleIndices.map((i) => i + offset));
      offset += child.sequence.length;
    }
    return Object.freeze(order.flatMap((i) => perChild[i] ?? [])) as number[];
  }

  private isFlat(): boolean {
    return this._children.every((c) => c instanceof IndexedAudioSource);
  }

  /** Every edit of the children drops the kept lists. */
  private edited(): void {
    this.keptSequence = undefined;
    this.keptShuffleIndices = undefined;
  }

  toMessage(): AudioSourceMessage {
    return {
      type: 'concatenating',
      id: this.id,
      children: this._children.map((c) => c.toMessage()),
      useLazyPreparation: this.useLazyPreparation,
      shuffleOrder: [...this.shuffleOrder.indices],
    };
  }

  override attach(host: ConcatenationHost | undefined): void {
    this.host = host;
    for (const c of this._children) c.attach(host);
  }

  add(source: AudioSource): Promise<void> {
    return this.insertAll(this._children.length, [source]);
  }
  insert(index: number, source: AudioSource): Promise<void> {
    return this.insertAll(index, [source]);
  }
  addAll(sources: AudioSource[]): Promise<void> {
    return this.insertAll(this._children.length, sources);
  }

  async insertAll(index: number, sources: AudioSource[]): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index > this._children.length)
      throw new RangeError(`insert index ${index} out of range`);
    if (sources.length === 0) return;
    this._children.splice(index, 0, ...sources);
    this.shuffleOrder.insert(index, sources.length);
    this.edited();
    for (const s of sources) s.attach(this.host);
    await this.host?.concatenationEdited({
      kind: 'insertAll',
      id: this.id,
      index,
      children: sources,
      shuffleOrder: [...this.shuffleOrder.indices],
    });
  }

  removeAt(index: number): Promise<void> {
    return this.removeRange(index, index + 1);
  }

  async removeRange(start: number, end: number): Promise<void> {
    if (
      !Number.isInteger(start) ||
      !Number.isInteger(end) ||
      start < 0 ||
      end > this._children.length ||
      start > end
    )
      throw new RangeError(`remove range ${start}..${end} out of range`);
    if (start === end) return;
    const removed = this._children.splice(start, end - start);
    for (const s of removed) s.attach(undefined);
    this.shuffleOrder.removeRange(start, end);
    this.edited();
    await this.host?.concatenationEdited({
      kind: 'removeRange',
      id: this.id,
      startIndex: start,
      endIndex: end,
      shuffleOrder: [...this.shuffleOrder.indices],
    });
  }

  async move(currentIndex: number, newIndex: number): Promise<void> {
    const n = this._children.length;
    if (
      !Number.isInteger(currentIndex) ||
      !Number.isInteger(newIndex) ||
      currentIndex < 0 ||
      currentIndex >= n ||
      newIndex < 0 ||
      newIndex >= n
    )
      throw new RangeError(`move ${currentIndex} to ${newIndex} out of range`);
    if (currentIndex === newIndex) return;
    const [moved] = this._children.splice(currentIndex, 1);
    this._children.splice(newIndex, 0, moved as AudioSource);
    this.shuffleOrder.removeRange(currentIndex, currentIndex + 1);
    this.shuffleOrder.insert(newIndex, 1);
    this.edited();
    await this.host?.concatenationEdited({
      kind: 'move',
      id: this.id,
      currentIndex,
      newIndex,
      shuffleOrder: [...this.shuffleOrder.indices],
    });
  }

  clear(): Promise<void> {
    return this.removeRange(0, this._children.length);
  }
}
