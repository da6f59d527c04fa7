import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SpaceStore } from '../host/store/store.js';
import { contractPieces, systemPromptText } from '../instructions/contract.js';
import { DocumentsInputCache, type ShelfListing } from '../instructions/documents-input.js';
import { contractInputs } from '../instructions/inputs.js';
import { tempDir } from '../testing/temp-dir.js';

/**
 * Builds the system prompt of a large workspace many times, as the service does before each
 * run: gather the inputs from the store, read the documents shelf, assemble, and print the
 * milliseconds per build, with and without the documents listing kept between builds.
 */

const BUILDS = 300;
const THEMES = ['Clients', 'Maison', 'Famille', 'Travail', 'Santé', 'Finances', 'Voyages', 'Administratif', 'Projets', 'Archives'];

/** A stand-in for the documents shelf: every call walks the folder and stats every file. */
function walkingShelf(dir: string, sources: string, recordsFile: string): ShelfListing {
  const walk = (folder: string, depth: number, out: string[]): void => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const path = join(folder, e.name);
      if (e.isDirectory()) {
        if (depth < 5) walk(path, depth + 1, out);
      } else out.push(path);
    }
  };
  const firstLevel = (folder: string): string[] => {
    try {
      return readdirSync(folder, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    } catch {
      return [];
    }
  };
  return {
    dir,
    themes: () => [...new Set([...firstLevel(dir), ...firstLevel(sources)])].sort((a, b) => a.localeCompare(b, 'fr')),
    list: (limit = 400) => {
      const records = JSON.parse(readFileSync(recordsFile, 'utf8')) as Record<string, { published: string; size: number }>;
      const bySource = new Map(Object.entries(records).map(([source, r]) => [r.published, { source, size: r.size }]));
      const files: string[] = [];
      walk(dir, 0, files);
      return files
        .map((file) => {
          const stat = statSync(file);
          const path = relative(dir, file).split('\\').join('/');
          const rec = bySource.get(path);
          return { path, source: rec?.source ?? null, touched: rec ? rec.size !== stat.size : false, at: stat.mtimeMs };
        })
        .sort((a, b) => b.at - a.at)
        .slice(0, limit)
        .map(({ path, source, touched }) => ({ path, source, touched }));
    },
  };
}

function fillWorkspace(store: SpaceStore, shelfDir: string): void {
  const line = (i: number) => `- Recette ${i} : lire le portail de l'agence et relever les nouvelles demandes (memoire/recettes/portail-${i}.ps1)\n`;
  let index = '# Mémoire\n';
  for (let i = 0; index.length < 16_000; i++) index += line(i);
  mkdirSync(join(store.space, 'memoire'), { recursive: true });
  writeFileSync(join(store.space, 'memoire', 'index.md'), index.slice(0, 16_000));
  store.setSetting('profile', { prenom: 'Léa', adresse: 'vous', cap: 'Signer 30 mandats cette année' });
  const today = new Date();
  const date = today.toISOString().slice(0, 10);
  const actions = Array.from({ length: 40 }, (_, i) => ({
    titre: `Action ${i + 1} pour le client ${i + 1}`,
    heure: `${String(8 + Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}`,
    minutes: 15,
    priorite: i % 3 === 0 ? 'si_le_temps' : 'essentielle',
    raison: 'Pourquoi maintenant, en une phrase assez longue pour ressembler à une vraie raison.',
    fait_quand: 'Le mail est dans les éléments envoyés.',
    etat: i % 4 === 0 ? 'fait' : 'a_faire',
    depuis: today.toISOString(),
    note: i % 5 === 0 ? 'Rappeler après 14 h, elle est en visite le matin.' : undefined,
    conclusion: i % 6 === 0 ? 'Le devis est parti, la cliente répond demain.' : undefined,
    appel: i % 7 === 0 ? { issue: 'pas_joint', essai: 2 } : undefined,
  }));
  store.setSetting('day', { date, resume: 'Une journée pleine, tournée vers les mandats.', actions, retirees: [{ titre: 'Commander du papier', note: 'plus besoin' }] });
  store.setSetting('reports', Array.from({ length: 20 }, (_, i) => ({ titre: `Report ${i}`, du: date, au: i < 10 ? date : '2099-01-01', note: 'Attend la réponse du notaire.' })));
  store.setSetting('programmes', Array.from({ length: 25 }, (_, i) => ({ id: `p${i}`, titre: `Tâche ${i}`, etat: 'actif', quand: { type: 'chaque', rythme: 'jour', heure: '08:00' } })));
  store.setSetting('sentinelles', Array.from({ length: 25 }, (_, i) => ({ id: `s${i}`, titre: `Sentinelle ${i}`, etat: 'actif', quand: { type: 'fichier', dossier: 'C:\\Factures', motif: '*.pdf' } })));
  store.setSetting('sources', [{ path: 'D:\\Clients', label: 'Clients' }, { path: 'D:\\Notes' }]);
  const records: Record<string, { published: string; size: number; mtimeMs: number; at: string }> = {};
  for (let i = 0; i < 300; i++) {
    const theme = THEMES[i % THEMES.length] ?? 'Divers';
    const folder = i % 2 === 0 ? join(shelfDir, theme) : join(shelfDir, theme, `Dossier ${i % 7}`);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `Document ${i}.docx`);
    writeFileSync(file, `contenu ${i}`);
    const published = relative(shelfDir, file).split('\\').join('/');
    records[`documents/${published.replace(/\.docx$/, '.md')}`] = { published, size: statSync(file).size, mtimeMs: 0, at: new Date().toISOString() };
  }
  writeFileSync(join(store.system, 'documents.json'), JSON.stringify(records, null, 1));
}

function time(label: string, build: () => string): void {
  build();
  const start = performance.now();
  let size = 0;
  for (let i = 0; i < BUILDS; i++) size = build().length;
  const ms = (performance.now() - start) / BUILDS;
  console.log(`${label}: ${ms.toFixed(3)} ms per build (${size} characters)`);
}

export default async function bench(): Promise<void> {
  const { dir, cleanup } = tempDir('nuvra-bench-prompt-');
  const store = new SpaceStore(join(dir, 'espace'));
  try {
    const shelfDir = join(store.root, 'Mes documents');
    fillWorkspace(store, shelfDir);
    const shelf = walkingShelf(shelfDir, join(store.space, 'documents'), join(store.system, 'documents.json'));
    const cache = new DocumentsInputCache({ shelf, trees: [shelfDir, join(store.space, 'documents')], files: [join(store.system, 'documents.json')] });
    const vault = [{ name: 'immoweb', label: 'Immoweb' }, { name: 'banque', label: 'Ma banque' }];
    const host = { vault, screen: { share: 33, places: true }, searchSources: true };
    const build = (documents: () => ReturnType<DocumentsInputCache['read']>, mac: boolean) => () =>
      systemPromptText(contractPieces(contractInputs(store, { ...host, documents: documents() })), [], { mac });
    const uncached = () => ({ folder: shelf.dir, themes: shelf.themes(), recent: shelf.list(8) });
    time('prompt, shelf walked every build', build(uncached, false));
    time('prompt, shelf listing kept', build(() => cache.read(), false));
    time('prompt on a Mac, shelf listing kept', build(() => cache.read(), true));
  } finally {
    store.close();
    cleanup();
  }
}
