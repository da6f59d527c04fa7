/*
 * Exercises the sidebar views through a store on disk: installing, ordering, icon repair, removal,
 * reading view files, offer answers and the home file. The checks look at the listing, at the
 * files in the space folder and at the audit table, because one operation may touch several of
 * them. Some tests use raw SQL or direct file writes to set up states that the store's own methods
 * would not produce.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempStore } from '../../testing/temp-store.js';
import type { SpaceStore } from './store.js';

let store: SpaceStore;

useTempStore((t) => {
  store = t.store;
});

/**
 * The extra fields are spread last, so a test can override a default, such as the name on a
 * reinstall.
 */
const install = (key: string, icon = 'chart', extra: Record<string, unknown> = {}) =>
  store.installSection({ key, kind: 'sur_mesure', name: key, icon, description: '', screen: 'vue', ...extra });
const keys = () => store.sections().map((s) => s.key);
const audits = (kind: string) => store.db.prepare('SELECT payload FROM audit WHERE kind = ?').all(kind) as Array<{ payload: string }>;

describe('views', () => {
  it('installs a view with its folder and instructions, and the day view comes first', () => {
    install('budget', 'chart', { consignes: 'Suivre le budget.' });
    store.installSection({ key: 'journee', kind: 'catalogue', name: 'Ma journée', icon: 'sun', screen: 'journee' });
    expect(readFileSync(join(store.space, 'sections', 'budget', 'consignes.md'), 'utf8')).toBe('Suivre le budget.\n');
    const [dayView, budget] = store.sections();
    expect(dayView).toMatchObject({ key: 'journee', vue: undefined, vueAt: undefined });
    // Installing writes no vue.json, so there is no file time yet. The instructions come back
    // without the newline that ends the file.
    expect(budget).toMatchObject({ key: 'budget', consignes: 'Suivre le budget.', vueAt: undefined });
    expect(budget?.vue).toEqual(expect.objectContaining({ blocs: [] }));
  });

  it('moves a view to index 0 behind "Ma journée", and never moves "Ma journée"', () => {
    store.installSection({ key: 'journee', kind: 'catalogue', name: 'Ma journée', icon: 'sun', screen: 'journee' });
    install('a', 'chart');
    install('b', 'coins');
    // Index 0 belongs to "Ma journée" while it is installed, so the request is raised to 1;
    // further down, 99 is lowered to the end of the list.
    store.moveSection('b', 0);
    expect(keys()).toEqual(['journee', 'b', 'a']);
    store.moveSection('journee', 5);
    expect(keys()).toEqual(['journee', 'b', 'a']);
    store.moveSection('b', 99);
    expect(keys()).toEqual(['journee', 'a', 'b']);
    expect(() => store.moveSection('absente', 0)).toThrow("Cette vue n'est plus dans la barre.");
  });

  it('gives distinct icons at the next listing, with one audit row', () => {
    install('a', 'chart');
    install('b', 'coins');
    // Installation hands out free icons, so a clash has to be forced in the table.
    store.db.prepare("UPDATE sections SET icon = 'chart'").run();
    const icons = store.sections().map((s) => s.icon);
    expect(new Set(icons).size).toBe(2);
    expect(audits('section.icones')).toHaveLength(1);
    // The icons are already distinct by now: this listing writes nothing and the audit count stays
    // at one.
    store.sections();
    expect(audits('section.icones')).toHaveLength(1);
  });

  it('picks a free icon at installation', () => {
    install('a', 'chart');
    expect(install('b', 'chart').icon).not.toBe('chart');
  });

  it('reinstalling a removed view keeps its place and its files', () => {
    install('a', 'chart', { consignes: 'A' });
    install('b', 'coins');
    install('c', 'folder');
    store.moveSection('c', 0);
    expect(store.removeSection('c')).toBe(true);
    expect(keys()).toEqual(['a', 'b']);
    // Removal left position 0 on the row, so "c" returns ahead of "a" and "b", which hold 1 and 2.
    install('c', 'folder', { name: 'Nouveau nom' });
    expect(keys()).toEqual(['c', 'a', 'b']);
    expect(store.section('c')).toMatchObject({ name: 'Nouveau nom', status: 'installed' });
    expect(existsSync(join(store.space, 'sections', 'a', 'consignes.md'))).toBe(true);
    expect(() => store.removeSection('zzz')).toThrow("Cette vue n'existe plus.");
  });

  it('reads a broken view file as the empty view', () => {
    install('a', 'chart');
    writeFileSync(join(store.space, 'sections', 'a', 'vue.json'), '{ cassé');
    const [view] = store.sections();
    expect(view?.vue).toEqual(expect.objectContaining({ blocs: [], onglets: [] }));
    // The file exists, so it has a time even though its content can't be parsed.
    expect(view?.vueAt).toEqual(expect.any(String));
  });

  it.each(['../evasion', 'a/b', '', '..'])('refuses the key %j as a folder name', (key) => {
    expect(() => install(key)).toThrow();
  });

  it('records offer answers and reads the home file', () => {
    store.recordOffer('budget', 'later');
    expect(store.offers()).toEqual({ budget: { answer: 'later', at: expect.any(String) } });
    expect(store.home()).toEqual(expect.objectContaining({ raccourcis: [] }));
    mkdirSync(store.space, { recursive: true });
    writeFileSync(join(store.space, 'accueil.json'), JSON.stringify({ prenom: 'Léa', adresse: 'vous' }));
    expect(store.home()).toEqual(expect.objectContaining({ prenom: 'Léa', adresse: 'vous' }));
  });
});
