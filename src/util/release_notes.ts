/**
 * Texts of the update dialog and the about page's changelog. Free of Node and DOM imports: the page
 * imports it too.
 */

export interface ReleaseNote {
  tagName: string;
  body: string;
}

/**
 * The update dialog's notes: every release, newest first, down to and including the installed one, or all of
 * them when the installed version is not in the feed.
 */
export function buildUpdateNotes(releases: readonly ReleaseNote[], version: string): string {
  let notes = '';
  for (const r of releases) {
    notes += `# ${r.tagName}\n\n${r.body}\n\n`;
    if (r.tagName === `v${version}`) break;
  }
  return notes;
}

export interface ChangelogEntry {
  title: string;
  body: string;
}

/** Splits the bundled changelog at every "#": each piece with a non-blank line is one entry. */
export function parseChangelog(text: string): ChangelogEntry[] {
  const entries: ChangelogEntry[] = [];
  for (const piece of text.split('#')) {
    const lines = piece
      .trim()
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.length > 0);
    if (lines.length === 0) continue;
    entries.push({ title: lines[0] as string, body: lines.slice(1).join('\n') });
  }
  return entries;
}

/** The first release's tag without any letter "v", as the about page's "最新" badge compares it. */
export function latestVersionOf(releases: readonly ReleaseNote[] | null): string {
  const first = releases?.[0];
  return first === undefined ? '' : first.tagName.replaceAll('v', '');
}
