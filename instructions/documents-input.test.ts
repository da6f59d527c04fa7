/*
 * Checks when `DocumentsInputCache.read()` reuses its listing and when it asks the shelf again.
 * Each test gets a real temporary tree and a fake shelf whose `list()` adds to `listings`, so the
 * counter tells a kept answer from a new one. The variables below are that shared state:
 * `beforeEach` must fill them before `cache()` runs, since `shelf()` takes `shelfDir` at that
 * moment, while `failing` is looked at on each call and can be flipped in mid-test.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/temp-dir.js';
import { DocumentsInputCache, type ShelfListing } from './documents-input.js';

let dir: string;
let cleanup: () => void;
let shelfDir: string;
let sources: string;
let records: string;
let listings: number;
let failing: boolean;

/** A shelf that lists its folder's files, counting how often it is asked. */
function shelf(): ShelfListing {
  return {
    dir: shelfDir,
    themes: () => ['Clients'],
    list: (limit = 400) => {
      listings += 1;
      if (failing) throw new Error('disque illisible');
      return [{ path: 'Clients/offre.docx', source: 'documents/Clients/offre.md', touched: false }].slice(0, limit);
    },
  };
}

beforeEach(() => {
  ({ dir, cleanup } = tempDir('nuvra-docs-'));
  shelfDir = join(dir, 'Mes documents');
  sources = join(dir, 'mon-espace', 'documents');
  records = join(dir, 'systeme', 'documents.json');
  mkdirSync(join(shelfDir, 'Clients', 'Dupont'), { recursive: true });
  mkdirSync(join(sources, 'Clients'), { recursive: true });
  mkdirSync(join(dir, 'systeme'), { recursive: true });
  writeFileSync(join(shelfDir, 'Clients', 'offre.docx'), 'x');
  writeFileSync(records, '{}');
  listings = 0;
  failing = false;
});
afterEach(() => cleanup());

const past = new Date(Date.now() - 3_600_000);
function age(path: string): void {
  utimesSync(path, past, past);
}

describe('DocumentsInputCache', () => {
  // The fixed clock keeps the listing's age at 0, so only a change on disk can cause a new listing
  // unless a test passes its own clock.
  function cache(clock = () => 1_000): DocumentsInputCache {
    return new DocumentsInputCache({ shelf: shelf(), trees: [shelfDir, sources], files: [records], folder: 'Mes documents', clock });
  }

  it('lists once while nothing changes', () => {
    const c = cache();
    const first = c.read();
    expect(first).toEqual({ folder: 'Mes documents', themes: ['Clients'], recent: [{ path: 'Clients/offre.docx', source: 'documents/Clients/offre.md', touched: false }] });
    // `toBe` compares identity: the second read must hand back the same object, not an equal copy.
    expect(c.read()).toBe(first);
    expect(listings).toBe(1);
  });

  it.each([
    ['a file added deep in the shelf', () => writeFileSync(join(shelfDir, 'Clients', 'Dupont', 'plan.pdf'), 'x')],
    ['a new source folder', () => mkdirSync(join(sources, 'Maison'))],
    ['a publication recorded', () => writeFileSync(records, '{"documents/a.md":{}}')],
    ['a listed file edited in place', () => writeFileSync(join(shelfDir, 'Clients', 'offre.docx'), 'changé')],
  ])('lists again after %s', (_what, change) => {
    // Times are set an hour back before the first read, so the change that follows gives a clearly
    // different modification time even on a file system with coarse timestamps.
    for (const path of [shelfDir, join(shelfDir, 'Clients'), join(shelfDir, 'Clients', 'Dupont'), sources, records, join(shelfDir, 'Clients', 'offre.docx')]) age(path);
    const c = cache();
    c.read();
    change();
    c.read();
    expect(listings).toBe(2);
  });

  it('lists again once the listing is older than its time limit', () => {
    let now = 0;
    const c = cache(() => now);
    c.read();
    // An age of 59,000 ms is under the default limit of 60,000; at exactly 60,000 the strict
    // comparison fails and the shelf is listed again.
    now = 59_000;
    c.read();
    expect(listings).toBe(1);
    now = 60_000;
    c.read();
    expect(listings).toBe(2);
  });

  it('gives null when the shelf cannot be read, and does not keep the failure', () => {
    const c = cache();
    failing = true;
    expect(c.read()).toBeNull();
    failing = false;
    expect(c.read()).not.toBeNull();
    // One failed listing plus one good one: the counter goes up before the throw.
    expect(listings).toBe(2);
  });
});
