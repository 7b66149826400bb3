/*
 * Runs the layer checker on small source trees written to a temporary folder and compares the
 * fault texts it returns. Most cases start from one tree that passes and replace or add a few
 * files, so a reported fault stems from that change. Covered are imports that point to a higher
 * layer, to a layer of the same height or out of src/, import circles, and files that belong to no
 * layer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers } from '../scripts/check_layers.js';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** Writes a small `src/` tree and answers the checker's faults for it. */
function faultsOf(files: Record<string, string>): string[] {
  // Only the latest folder is remembered for removal, so a test should call this once; an earlier
  // tree would stay on disk.
  root = mkdtempSync(join(tmpdir(), 'kivo-layers-'));
  const src = join(root, 'src');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(src, name)), { recursive: true });
    writeFileSync(join(src, name), text);
  }
  return checkLayers(src);
}

/** A tree that keeps the layers: each file imports its own folder or a lower layer. */
const sound: Record<string, string> = {
  'util/log.ts': 'export const log = 1;\n',
  'util/text.ts': "import { log } from './log.js';\nexport const text = log;\n",
  'model/track.ts': "import { text } from '../util/text.js';\nexport type Track = typeof text;\n",
  'db/store.ts': "import type { Track } from '../model/track.js';\nexport const store: Track[] = [];\n",
  'service/player.ts': "export { store } from '../db/store.js';\n",
  'server/http.ts': "const m = () => import('../service/player.js');\nexport default m;\n",
  'main.ts': "import './server/http.js';\nimport './util/log.js';\n",
  // Tests sit above everything.
  'util/log.test.ts': "import '../server/http.js';\n",
};

describe('the layer check', () => {
  it('passes a tree whose imports run one way', () => {
    // Type-only imports, re-exports and loaded-later imports all occur in this tree pointing
    // downwards, so the form alone is no fault.
    expect(faultsOf(sound)).toEqual([]);
  });

  it.each([
    [
      'a plain import',
      "import { store } from '../db/store.js';\n",
      'util/log.ts:1: util imports db/store.ts, a layer above it',
    ],
    [
      'a type-only import',
      "import type { Track } from '../model/track.js';\nexport type T = Track;\n",
      'util/log.ts:1: util imports model/track.ts, a layer above it',
    ],
    [
      'a re-export',
      "export * from '../service/player.js';\n",
      'util/log.ts:1: util imports service/player.ts, a layer above it',
    ],
    [
      'a loaded-later import',
      "\nexport const m = () => import('../server/http.js');\n",
      'util/log.ts:2: util imports server/http.ts, a layer above it',
    ],
    [
      'an import type expression',
      "export type S = typeof import('../db/store.js').store;\n",
      'util/log.ts:1: util imports db/store.ts, a layer above it',
    ],
    ['the entry file', "import '../main.js';\n", 'util/log.ts:1: util imports main.ts, a layer above it'],
    [
      'a file outside src/',
      "import '../../test/helper.js';\n",
      'util/log.ts:1: imports "../../test/helper.js", outside src/',
    ],
  ])('refuses an upward step through %s', (_name, text, fault) => {
    // Replacing util/log.ts, which the other layers build on, can close a circle as well, so the
    // list may hold more than the expected fault. The number after the file name is the line of
    // the import: the loaded-later case starts with an empty line and is reported at 2.
    expect(faultsOf({ ...sound, 'util/log.ts': text })).toContain(fault);
  });

  it('refuses an import between two layers of one height', () => {
    const faults = faultsOf({ ...sound, 'platform/file.ts': "import '../model/track.js';\n" });
    // The exact comparison shows that the step sideways is the single fault; nothing in the tree
    // imports platform/file.ts, so no circle arises.
    expect(faults).toEqual(['platform/file.ts:1: platform imports model/track.ts, a layer beside it']);
  });

  it('names every file of a circle, also one inside a folder', () => {
    const faults = faultsOf({
      ...sound,
      'db/a.ts': "import './b.js';\nexport const a = 1;\n",
      'db/b.ts': "import './c.js';\nexport const b = 1;\n",
      'db/c.ts': "import { a } from './a.js';\nexport const c = a;\n",
    });
    // All three files share the db layer, so no layer rule is broken. The circle a, b, c, a gives
    // one fault naming its members, not one per file.
    expect(faults).toEqual(['import circle among db/a.ts, db/b.ts, db/c.ts']);
  });

  it('finds a circle that runs through the layers, next to its upward step', () => {
    const faults = faultsOf({
      ...sound,
      'util/log.ts': "import '../service/player.js';\nexport const log = 1;\n",
    });
    expect(faults).toContain('util/log.ts:1: util imports service/player.ts, a layer above it');
    // The circle runs from log to player, store, track, text and back to log. server/http.ts and
    // main.ts lead into it but are not listed, because no member imports them.
    expect(faults).toContain(
      'import circle among db/store.ts, model/track.ts, service/player.ts, util/log.ts, util/text.ts',
    );
  });

  it('gives every file a layer: none stands alone beside the entry, none in an unknown folder', () => {
    // Both added files import nothing, so the faults come from their place alone.
    expect(faultsOf({ ...sound, 'config.ts': 'export {};\n', 'misc/x.ts': 'export {};\n' })).toEqual([
      'config.ts: stands alone at the top of src/; only main.ts does',
      'misc/x.ts: "misc/" is no layer (known: util, platform, model, audio, db, api, service, server)',
    ]);
  });
});
