/*
 * Follows recipes and tools through a temporary store: the time credited for learning, the uses,
 * the naming, the toolbox listing and retirement. The credit tests work with paths alone, because
 * recording a run doesn't need the recipe file to exist. The toolbox tests put files or folders in
 * the space first, since listing recipes and moving things away read the disk. The last block
 * feeds short scripts to the function that picks a description.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempStore } from '../../testing/temp-store.js';
import { localDate } from '../shared/clock.js';
import { aboutOf } from './skills.js';
import type { SpaceStore } from './store.js';

let store: SpaceStore;

useTempStore((t) => {
  store = t.store;
});

const MIN = 60_000;
/**
 * Writes into a folder it doesn't create, so the temporary store must already provide it. The
 * returned path is the form under which the skills table knows the recipe.
 */
const recipe = (name: string, text = '# Trie les factures du mois par client\n') => {
  writeFileSync(join(store.space, 'memoire', 'recettes', name), text);
  return `memoire/recettes/${name}`;
};
const skill = (file: string) => store.skills().find((s) => s.file === file);

describe('learning credit', () => {
  it('splits a run between the recipes it wrote and caps the credit', () => {
    // Two recipes share ten minutes, so each gets five. The next run's forty minutes go to a
    // single recipe and are cut to fifteen.
    store.recordSkills({ written: ['memoire/recettes/a.ps1', 'memoire/recettes/b.ps1'], used: [], durationMs: 10 * MIN });
    store.recordSkills({ written: ['memoire/recettes/c.ps1'], used: [], durationMs: 40 * MIN });
    expect(skill('memoire/recettes/a.ps1')?.learnMs).toBe(5 * MIN);
    expect(skill('memoire/recettes/b.ps1')?.learnMs).toBe(5 * MIN);
    expect(skill('memoire/recettes/c.ps1')?.learnMs).toBe(15 * MIN);
  });

  it('credits three uses with the saved time and names the most valuable one', () => {
    store.recordSkills({ written: ['memoire/recettes/c.ps1'], used: [], durationMs: 40 * MIN });
    let top;
    for (let i = 0; i < 3; i++) top = store.recordSkills({ used: ['memoire/recettes/c.ps1'], durationMs: 2 * MIN + i });
    // firstMs here is the capped credit of fifteen minutes, not the forty that were recorded; ms
    // is the duration of the last run.
    expect(top).toEqual({ file: 'memoire/recettes/c.ps1', title: 'C', firstMs: 15 * MIN, ms: 2 * MIN + 2 });
    // Three uses at fifteen minutes give forty-five. The best time stays that of the first reuse,
    // the shortest of the three.
    expect(skill('memoire/recettes/c.ps1')).toMatchObject({ uses: 3, savedMs: 45 * MIN, bestMs: 2 * MIN, lastMs: 2 * MIN + 2 });
  });

  it('counts no use when the run also rewrote the recipe, and keeps its first time', () => {
    store.recordSkills({ written: ['memoire/recettes/c.ps1'], durationMs: 4 * MIN });
    // The path is in both lists: writing wins, so no use is counted, and the existing row keeps
    // its four minutes.
    store.recordSkills({ written: ['memoire/recettes/c.ps1'], used: ['memoire/recettes/c.ps1'], durationMs: MIN });
    expect(skill('memoire/recettes/c.ps1')).toMatchObject({ uses: 0, firstMs: 4 * MIN });
  });

  it('gives a recipe used but never seen written one use and no credit', () => {
    // With no first duration there is nothing to compare with, so no recipe is named, yet the use
    // is still stored.
    expect(store.recordSkills({ used: ['memoire/recettes/x.ps1'], durationMs: MIN })).toBeUndefined();
    expect(skill('memoire/recettes/x.ps1')).toMatchObject({ uses: 1, learnMs: undefined, savedMs: 0, firstMs: undefined });
  });

  it('treats a missing duration as unknown', () => {
    store.recordSkills({ written: ['memoire/recettes/c.ps1'], durationMs: Number.NaN });
    expect(skill('memoire/recettes/c.ps1')?.firstMs).toBeUndefined();
  });

  it('names the recipes written in the run', () => {
    store.setSetting('savoirs', { 'memoire/recettes/old.md': 'ancien' });
    // "z.md" isn't among the written paths, so its name is ignored; the older entry must survive
    // the merge.
    store.nameSkills([{ recette: 'memoire/recettes/a.md', quoi: 'trier les factures' }, { recette: 'memoire/recettes/z.md', quoi: 'non écrite' }], ['memoire/recettes/a.md']);
    expect(store.setting('savoirs')).toEqual({ 'memoire/recettes/old.md': 'ancien', 'memoire/recettes/a.md': 'trier les factures' });
  });
});

describe('the toolbox', () => {
  it('lists recipes, and a retired recipe leaves it but stays in the skills', () => {
    const file = recipe('trier-factures.ps1');
    // A name starting with a dot must not appear in the toolbox.
    recipe('.cache');
    store.recordSkills({ written: [file], durationMs: MIN });
    expect(store.toolbox().recettes).toEqual([
      { file, title: 'Trier factures', about: 'Trie les factures du mois par client', learnedAt: expect.any(String), uses: 0, savedMs: 0 },
    ]);
    store.retireRecipe(file);
    // The file moves into a subfolder, which the listing skips because it takes plain files only.
    // The skills row is left alone.
    expect(existsSync(join(store.space, 'memoire', 'recettes', '_retirees', 'trier-factures.ps1'))).toBe(true);
    expect(store.toolbox().recettes).toEqual([]);
    expect(skill(file)).toBeDefined();
  });

  // The first three fail on the shape of the path, ".." by a check of its own; the last has a
  // valid shape but no file behind it.
  it.each([
    ['../secret.txt', "Cette recette n'est pas reconnue."],
    ['memoire/recettes/sous/dossier.ps1', "Cette recette n'est pas reconnue."],
    ['memoire/recettes/..', "Cette recette n'est pas reconnue."],
    ['memoire/recettes/absente.ps1', "Cette recette n'existe plus."],
  ])('refuses to retire %s', (file, message) => {
    expect(() => store.retireRecipe(file)).toThrow(message);
  });

  it('retires a tool into _retires and lists it again when declared anew', () => {
    mkdirSync(join(store.space, 'memoire', 'outils', 'ffmpeg'), { recursive: true });
    store.addTool({ nom: 'ffmpeg', source: 'https://ffmpeg.org', version: '6', licence: 'LGPL', but: 'vidéo', dossier: 'memoire/outils/ffmpeg' });
    expect(store.toolbox().ajoutes.map((t) => t.name)).toEqual(['ffmpeg']);
    store.retireTool('ffmpeg');
    expect(existsSync(join(store.space, 'memoire', 'outils', '_retires', `ffmpeg-${localDate()}`))).toBe(true);
    expect(store.toolbox().ajoutes).toEqual([]);
    expect(() => store.retireTool('ffmpeg')).toThrow("Cet outil n'est plus dans la liste.");
    // The same row comes back into use. The source was not given this time, so the earlier one is
    // replaced by an empty text.
    store.addTool({ nom: 'ffmpeg', version: '7', dossier: 'memoire/outils/ffmpeg' });
    expect(store.toolbox().ajoutes[0]).toMatchObject({ name: 'ffmpeg', version: '7', source: '' });
  });

  it('never moves a folder outside memoire/outils', () => {
    mkdirSync(join(store.space, 'documents', 'garde'), { recursive: true });
    // This path doesn't have the shape of a folder directly under memoire/outils, so retiring only
    // marks the row.
    store.addTool({ nom: 'x', dossier: '../documents/garde' });
    store.retireTool('x');
    expect(existsSync(join(store.space, 'documents', 'garde'))).toBe(true);
  });
});

describe('aboutOf', () => {
  // Skipped in turn: a shebang, a "Requires" line, a parameter line, a usage line and a comment of
  // five letters. In the last case the text sits on line thirteen, past the twelve that are read.
  it.each([
    ['#!/bin/bash\n# Requires -Version 5\nparam($a)\n# Usage: x\n# Exporte les contacts en CSV', 'Exporte les contacts en CSV'],
    ['<# Sauvegarde du dossier clients #>', 'Sauvegarde du dossier clients #>'],
    ['// court\n-- Envoie le rapport chaque lundi', 'Envoie le rapport chaque lundi'],
    [`${'\n'.repeat(12)}# Trop loin dans le fichier`, ''],
  ])('%#', (text, expected) => expect(aboutOf(text)).toBe(expected));
});
