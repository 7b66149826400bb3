/**
 * Text helpers for list rows and the playlist import. The page imports this module too: keep it free of
 * Node and DOM imports.
 */

/** A count as a list row shows it: below 10000 as is, else in units of 10000 with one truncated decimal. */
export function unit(n: number): string {
  if (n < 10000) return String(n);
  return `${Math.floor(n / 10000)}.${Math.floor((n % 10000) / 1000)}w`;
}

/** A number below 100 as two digits. */
export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Seconds as minutes and two-digit seconds; there is no hour field (3600 gives 60:00). */
export function duration(seconds: number): string {
  const m = Math.floor(seconds / 60);
  return `${m}:${pad2(seconds - m * 60)}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A moment (microseconds since the epoch) in local time: "今天 9:05", "昨天 23:59" or "3-7 9:05". */
export function time(microseconds: number): string {
  const t = new Date(Math.floor(microseconds / 1000));
  const now = Date.now();
  const clock = `${t.getHours()}:${pad2(t.getMinutes())}`;
  if (sameDay(t, new Date(now))) return `今天 ${clock}`;
  if (sameDay(t, new Date(now - 24 * 60 * 60 * 1000))) return `昨天 ${clock}`;
  return `${t.getMonth() + 1}-${t.getDate()} ${clock}`;
}

const markup = /<[^>]*>|&[^;]+;/g;

/** Removes tags and character references (not decoded: "&amp;" goes away entirely). */
export function stripHtmlIfNeeded(text: string): string {
  return text.replace(markup, '');
}

/** Whether `pattern` occurs in `text` as a run of consecutive elements (Knuth-Morris-Pratt). */
export function containsSubarrayKMP<T>(text: readonly T[], pattern: readonly T[]): boolean {
  if (pattern.length === 0) return true;
  if (text.length < pattern.length) return false;
  const lps = _buildLPS(pattern);
  let i = 0;
  let j = 0;
  while (j < text.length) {
    if (text[j] === pattern[i]) {
      if (i === pattern.length - 1) return true;
      i++;
      j++;
    } else if (i !== 0) {
      i = lps[i - 1]!;
    } else {
      j++;
    }
  }
  return false;
}

/** The longest-proper-prefix-that-is-also-a-suffix table of a pattern. */
export function _buildLPS<T>(pattern: readonly T[]): number[] {
  const lps = new Array<number>(pattern.length).fill(0);
  let i = 1;
  let l = 0;
  while (i < pattern.length) {
    if (pattern[i] === pattern[l]) {
      l++;
      lps[i] = l;
      i++;
    } else if (l !== 0) {
      l = lps[l - 1]!;
    } else {
      lps[i] = 0;
      i++;
    }
  }
  return lps;
}
