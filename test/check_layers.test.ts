/*
 * Writes small source trees to a temporary folder, runs the layer checker over them and compares
 * the fault texts it answers. The cases start from one of two sound trees, one for the app sources
 * and one for the page, and add or replace files so that a chosen rule breaks. The helper leaves
 * the folder's path in a shared variable, from which the hook after each test deletes it. Expected
 * faults are literal texts with path, line and layer names, so rewording a fault in the checker
 * means changing them here too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers, SRC, WEB, type LayerTree } from '../scripts/check_layers.js';

/**
 * Holds one folder at a time: a second faultsOf call within one test would overwrite the path, and
 * the first folder would stay on disk.
 */
let root: string | undefined;
afterEach(() => {
  // With force, a folder that is already gone does not fail the hook.
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** Writes a small tree (`src/` unless another is named) and answers the checker's faults for it. */
function faultsOf(files: Record<string, string>, tree: LayerTree = SRC): string[] {
  root = mkdtempSync(join(tmpdir(), 'kivo-layers-'));
  // The tree sits one level below the temporary root, so "../../src/util/string.js" from the
  // page's util/format.ts leads to a sibling folder inside that root. Nothing writes that sibling,
  // so such cases rest on the import's path alone.
  const dir = join(root, tree.name);
  for (const [name, text] of Object.entries(files)) {
    // Several files share a folder, and recursive both creates missing parents and accepts a
    // folder that exists.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return checkLayers(dir, tree);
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
    // The empty list also shows that util/log.test.ts may import the server layer, although it
    // lies in the util folder.
    expect(faultsOf(sound)).toEqual([]);
  });

  // Each row replaces util/log.ts, a file of the lowest layer, so any step to another layer goes
  // upward. The number in the fault is the import's line: the loaded-later row begins with a blank
  // line and therefore expects 2.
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
    // Looks for one fault instead of comparing the list, because a row can also close a circle:
    // with the plain import, util/log.ts leads to db/store.ts, model/track.ts, util/text.ts and
    // back to itself.
    expect(faultsOf({ ...sound, 'util/log.ts': text })).toContain(fault);
  });

  it('refuses an import between two layers of one height', () => {
    const faults = faultsOf({ ...sound, 'platform/file.ts': "import '../model/track.js';\n" });
    // The exact list holds because model/track.ts does not import platform back, so no circle
    // fault joins this one.
    expect(faults).toEqual(['platform/file.ts:1: platform imports model/track.ts, a layer beside it']);
  });

  it('names every file of a circle, also one inside a folder', () => {
    const faults = faultsOf({
      ...sound,
      'db/a.ts': "import './b.js';\nexport const a = 1;\n",
      'db/b.ts': "import './c.js';\nexport const b = 1;\n",
      'db/c.ts': "import { a } from './a.js';\nexport const c = a;\n",
    });
    // One fault covers the whole circle and lists its files by name. All three share the db
    // folder, so no layer fault comes with it.
    expect(faults).toEqual(['import circle among db/a.ts, db/b.ts, db/c.ts']);
  });

  it('finds a circle that runs through the layers, next to its upward step', () => {
    const faults = faultsOf({
      ...sound,
      'util/log.ts': "import '../service/player.js';\nexport const log = 1;\n",
    });
    expect(faults).toContain('util/log.ts:1: util imports service/player.ts, a layer above it');
    // Type-only imports count as links here: db/store.ts reaches model/track.ts only through one.
    // server/http.ts and main.ts lead into the circle, but nothing in it leads back to them, so
    // they are not named.
    expect(faults).toContain(
      'import circle among db/store.ts, model/track.ts, service/player.ts, util/log.ts, util/text.ts',
    );
  });

  it('gives every file a layer: none stands alone beside the entry, none in an unknown folder', () => {
    // Neither added file imports anything, so both faults come from where the files lie.
    expect(faultsOf({ ...sound, 'config.ts': 'export {};\n', 'misc/x.ts': 'export {};\n' })).toEqual([
      'config.ts: stands alone at the top of src/; only main.ts does',
      'misc/x.ts: "misc/" is no layer (known: util, platform, model, audio, db, api, service, server)',
    ]);
  });
});

/** A page that keeps the layers: a widget opens a screen by name, start-up binds the registry. */
const page: Record<string, string> = {
  'util/format.ts': "import { duration } from '../../src/util/string.js';\nexport const f = duration;\n",
  'platform/navigation.ts':
    "import type { FavView } from '../../src/service/bilibili_service_wire.js';\nexport type A = FavView;\n",
  'component/mini_player.tsx': "import '../platform/navigation.js';\nimport '../util/format.js';\n",
  'screen/detail_screen.tsx': "import '../component/mini_player.js';\n",
  'screen/routes.tsx': "export const load = () => import('./detail_screen.js');\n",
  'main.tsx': "import './screen/routes.js';\nimport './platform/navigation.js';\n",
  // The end-to-end harness sits above everything, as tests do.
  'e2e_harness/main.tsx': "import '../main.js';\nimport '../screen/routes.js';\n",
  'component/mini_player.test.tsx': "import '../screen/routes.js';\n",
};

describe('the layer check of the page', () => {
  it('passes a page whose imports run one way', () => {
    // The page may import some modules from src/, here util/string.ts and
    // service/bilibili_service_wire.ts; the last row of the table below shows one that it may not.
    expect(faultsOf(page, WEB)).toEqual([]);
  });

  // The second column names the file to replace, since these rules start from different layers.
  it.each([
    [
      'a widget that imports the route registry',
      'component/mini_player.tsx',
      "import { load } from '../screen/routes.js';\nexport const m = load;\n",
      'component/mini_player.tsx:1: component imports screen/routes.tsx, a layer above it',
    ],
    [
      'a pure helper that imports a browser layer',
      'util/format.ts',
      "import type { A } from '../platform/navigation.js';\nexport type F = A;\n",
      'util/format.ts:1: util imports platform/navigation.ts, a layer above it',
    ],
    [
      'a screen that imports the harness',
      'screen/detail_screen.tsx',
      "import '../e2e_harness/main.js';\n",
      'screen/detail_screen.tsx:1: screen imports e2e_harness/main.tsx, a layer above it',
    ],
    [
      'start-up that imports the harness',
      'main.tsx',
      "import './e2e_harness/main.js';\n",
      'main.tsx:1: main.tsx imports e2e_harness/main.tsx, a layer above it',
    ],
    [
      'the app process beyond what it shares',
      'platform/navigation.ts',
      "import '../../src/service/audio_service.js';\n",
      'platform/navigation.ts:1: imports "../../src/service/audio_service.js", outside web/',
    ],
  ])('refuses %s', (_name, file, text, fault) => {
    // The registry row also closes a circle through screen/detail_screen.tsx, so the fault need
    // not stand alone.
    expect(faultsOf({ ...page, [file]: text }, WEB)).toContain(fault);
  });

  it('finds the circle of a screen that imports the registry which loads it later', () => {
    const faults = faultsOf(
      {
        ...page,
        'screen/detail_screen.tsx': "import { load } from './routes.js';\nexport const d = load;\n",
      },
      WEB,
    );
    // The registry's import() counts as a link although it runs later. Both files are in the
    // screen folder, so the circle is the only fault.
    expect(faults).toEqual(['import circle among screen/detail_screen.tsx, screen/routes.tsx']);
  });

  it('finds a circle through a widget, next to its upward step', () => {
    const faults = faultsOf({ ...page, 'component/mini_player.tsx': "import '../screen/routes.js';\n" }, WEB);
    // The exact list also fixes the order: the upward step comes before the circle.
    expect(faults).toEqual([
      'component/mini_player.tsx:1: component imports screen/routes.tsx, a layer above it',
      'import circle among component/mini_player.tsx, screen/detail_screen.tsx, screen/routes.tsx',
    ]);
  });

  it("names the page's layers for a file in an unknown folder", () => {
    // The known names in the fault belong to the page's tree, so they differ from the list
    // expected for src/.
    expect(faultsOf({ ...page, 'features/x.ts': 'export {};\n' }, WEB)).toEqual([
      'features/x.ts: "features/" is no layer (known: util, platform, component, screen, e2e_harness)',
    ]);
  });
});
