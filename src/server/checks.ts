/**
 * Argument checks shared by the screens' services: identifiers by their pattern, numbers by their range.
 * Messages name the argument, never its value.
 */
import { ArgumentError, v, type Check } from './rpc.js';

const BVID = /^BV[0-9A-Za-z]{10}$/;

/** A video id: "BV" and ten letters or digits (it names files and store rows). */
export const bvid: Check<string> = (x, p) => {
  const s = v.string(x, p);
  if (!BVID.test(s)) throw new ArgumentError(`${p} must be a video id`);
  return s;
};

/** An integer of 0 or more: a position, a page, a count. */
export const index: Check<number> = (x, p) => {
  const n = v.int(x, p);
  if (n < 0) throw new ArgumentError(`${p} must not be negative`);
  return n;
};

/** A numeric id of the service (aid, cid, mid, folder id): an integer above 0. */
export const id: Check<number> = (x, p) => {
  const n = v.int(x, p);
  if (n <= 0) throw new ArgumentError(`${p} must be an id`);
  return n;
};

/** A text of at most `max` characters. */
export function text(max: number): Check<string> {
  return (x, p) => {
    const s = v.string(x, p);
    if (s.length > max) throw new ArgumentError(`${p} is too long`);
    return s;
  };
}

/** An integer within `min` and `max`. */
export function intIn(min: number, max: number): Check<number> {
  return (x, p) => {
    const n = v.int(x, p);
    if (n < min || n > max) throw new ArgumentError(`${p} must be from ${min} to ${max}`);
    return n;
  };
}

/** One part of a video. */
export const part = v.object({ bvid, cid: id });
