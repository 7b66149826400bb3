/**
 * Operations on source descriptions shared by the background bridge and the queue platform: the flat
 * sequence, the play order under shuffle, the concatenation of an id, and the edits of a concatenation.
 */
import type {
  AudioSourceMessage,
  ConcatenatingAudioSourceMessage,
  IndexedAudioSourceMessage,
} from './platform_interface.js';

/** The items of a description in queue order. */
export function sequenceOf(source: AudioSourceMessage): IndexedAudioSourceMessage[] {
  if (source.type !== 'concatenating') return [source];
  const out: IndexedAudioSourceMessage[] = [];
  for (const child of source.children) {
    // A queue is flat: no list per item.
    if (child.type !== 'concatenating') out.push(child);
    else for (const item of sequenceOf(child)) out.push(item);
  }
  return out;
}

/** Number of items of a description. */
export function lengthOf(source: AudioSourceMessage): number {
  if (source.type !== 'concatenating') return 1;
  let n = 0;
  for (const child of source.children) n += lengthOf(child);
  return n;
}

/**
 * The play order under shuffle: each child's own order shifted by the items before it, the per-child
 * lists put together in the concatenation's shuffle order.
 */
export function shuffleIndicesOf(source: AudioSourceMessage): number[] {
  if (source.type !== 'concatenating') return [0];
  const n = source.children.length;
  // A flat queue plays in its own shuffle order: no list per item.
  if (source.children.every((c) => c.type !== 'concatenating'))
    return source.shuffleOrder.filter((i) => Number.isInteger(i) && i >= 0 && i < n);
  const perChild: number[][] = [];
  let offset = 0;
  for (const child of source.children) {
    perChild.push(shuffleIndicesOf(child).map((i) => i + offset));
    offset += lengthOf(child);
  }
  const out: number[] = [];
  for (const i of source.shuffleOrder) {
    const list = perChild[i];
    if (list !== undefined) out.push(...list);
  }
  return out;
}

/** The concatenation with an id: the source itself first, then its children depth-first. */
export function findCat(source: AudioSourceMessage, id: string): ConcatenatingAudioSourceMessage | undefined {
  if (source.type !== 'concatenating') return undefined;
  if (source.id === id) return source;
  for (const child of source.children) {
    const found = findCat(child, id);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Queue index of the first item of a concatenation's child `childIndex` (the child may not exist yet). */
export function flatOffset(
  root: AudioSourceMessage,
  cat: ConcatenatingAudioSourceMessage,
  childIndex: number,
): number {
  const start = startOf(root, cat);
  if (start === undefined) throw new Error(`concatenation ${cat.id} is not part of the source`);
  let n = start;
  for (let i = 0; i < childIndex && i < cat.children.length; i++)
    n += lengthOf(cat.children[i] as AudioSourceMessage);
  return n;
}

function startOf(node: AudioSourceMessage, target: AudioSourceMessage, base = 0): number | undefined {
  if (node === target) return base;
  if (node.type !== 'concatenating') return undefined;
  let n = base;
  for (const child of node.children) {
    const found = startOf(child, target, n);
    if (found !== undefined) return found;
    n += lengthOf(child);
  }
  return undefined;
}

let keptIdentity: readonly number[] = Object.freeze([]);

/** Identity order 0..n-1; frozen, and the same list while n stays (it is asked for at every event). */
export function identity(n: number): readonly number[] {
  if (keptIdentity.length !== n) {
    const order = new Array<number>(n);
    for (let i = 0; i < n; i++) order[i] = i;
    keptIdentity = Object.freeze(order);
  }
  return keptIdentity;
}

/** The inverse of an order: queue index to position in the order. */
export function inverse(order: readonly number[]): number[] {
  const inv = new Array<number>(order.length).fill(0);
  order.forEach((queueIndex, position) => {
    if (queueIndex >= 0 && queueIndex < inv.length) inv[queueIndex] = position;
  });
  return inv;
}

/** Deep copy of a description; the stream sources themselves are shared. */
export function copySource(source: AudioSourceMessage): AudioSourceMessage {
  if (source.type !== 'concatenating') return { ...source };
  return { ...source, children: source.children.map(copySource), shuffleOrder: [...source.shuffleOrder] };
}
