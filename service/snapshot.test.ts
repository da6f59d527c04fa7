/*
 * Checks the state object that the page reads, together with the small helpers that shape parts of
 * it. The service cases start a harness, plant state through its store, hooks, engine script or
 * ports, then take a snapshot and compare it with the expected fields. The helper cases call the
 * label, catalogue and log functions directly, and only the last of them needs a harness. The
 * shared `h` and the `cleanups` queue are what a test leaves behind for `afterEach` to close and
 * remove.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../host/config.js';
import { SealedStorage } from '../host/shell/protected-storage.js';
import { Vault } from '../safety/vault.js';
import { harness, type Harness } from '../testing/service-harness.js';
import { tempDir } from '../testing/temp-dir.js';
import type { ServiceHostHooks, ShelfPort } from './hooks.js';
import { catalogueStates, lastLogLine, serviceSnapshot, shelfFolderLabel } from './snapshot.js';

let h: Harness;
const cleanups: Array<() => void> = [];
// `h` is not reset between tests, so a case that builds no harness closes the previous one again:
// `close` has to accept repeated calls. The `?.` covers a run in which no harness has been made
// yet.
afterEach(() => {
  h?.close();
  // Each cleanup leaves the queue before it runs, newest first, so none can run twice.
  while (cleanups.length) cleanups.pop()?.();
});

/**
 * The order counts, because it is compared with `Object.keys`: it must follow the object literal
 * returned by `serviceSnapshot`. A new live field goes into both at the same position.
 */
const LIVE_FIELDS = [
  'catalogue', 'engine', 'edition', 'appVersion', 'updateReady', 'runs', 'screenPause', 'vault', 'documents', 'sources',
  'reprise', 'reunions', 'geminiKey', 'cleApi', 'premiereJournee', 'travaux', 'pauseGenerale', 'away',
];

/**
 * Each call gets its own folder and its own random key, so no entry carries over from one test to
 * another. The cleanup is queued before the vault is built, so the folder goes away even if the
 * constructor throws.
 */
function realVault(): Vault {
  const { dir, cleanup } = tempDir('nuvra-coffre-');
  cleanups.push(cleanup);
  return new Vault({ systemFolder: dir, protectedStorage: new SealedStorage(randomBytes(32)) });
}

describe('the service layer of the snapshot', () => {
  it('adds the live fields, in order, after the stored ones, with their defaults', () => {
    h = harness();
    const snapshot = h.service.snapshot();
    // The stored keys are read from the store itself, so a new stored field needs no change here.
    const stored = Object.keys(h.store.snapshot());
    // Fields whose value is undefined, such as `updateReady`, still count: the literal writes
    // their keys whatever the value.
    expect(Object.keys(snapshot)).toEqual([...stored, ...LIVE_FIELDS]);
    expect(snapshot).toMatchObject({
      catalogue: [],
      engine: { available: false, connected: false, checking: true, label: "Je vérifie l'accès à Claude" },
      edition: 'developpement',
      appVersion: '0',
      updateReady: undefined,
      runs: [],
      screenPause: undefined,
      vault: { available: false, entries: [] },
      documents: { items: [] },
      sources: [],
      reprise: { candidates: [], last: undefined },
      reunions: [],
      geminiKey: false,
      cleApi: undefined,
      premiereJournee: undefined,
      travaux: [],
      pauseGenerale: undefined,
      away: { available: true, on: false },
    });
  });

  it('reads the host hooks, the vault without its values, the meetings and the settings', async () => {
    h = harness();
    const vault = realVault();
    // An internal entry is still expected in the listing below, as a name and a filled flag.
    vault.set('gemini-live', 'AIza-secret-value-123', { internal: true });
    vault.set('banque', 'motdepasse-tres-secret', { label: 'Banque' });
    h.service.setHooks({
      config: { edition: 'pro' } as AppConfig,
      version: '1.4.0',
      updateReady: '1.5.0',
      vault: vault as unknown as ServiceHostHooks['vault'],
      meetings: { done: () => undefined, summaries: () => [{ id: 'r1', titre: 'Comité' }] } as ServiceHostHooks['meetings'],
    });
    h.store.setSetting('sources', [{ path: '/dossiers/clients', at: '2025-03-03T09:00:00.000Z' }]);
    h.store.setSetting('reprise', { conversationId: 'c', roots: ['/ancien'], done: true });
    h.store.setSetting('premiereJournee', { etat: 'proposee', conversationId: 'c' });
    h.store.setSetting('pauseGenerale', { depuis: '2025-03-03T09:00:00.000Z', par: 'telegram' });
    h.store.setSetting('absent', { on: true, depuis: '2025-03-03T09:00:00.000Z', by: 'telephone' });
    // The pause holds the run open, since the check on `runs` needs it still listed when the
    // snapshot is taken.
    h.engine.script({ steps: [{ pause: 'p' }] });
    const running = await h.service.submit({ content: 'Travaille' });

    const snapshot = h.service.snapshot();
    expect(snapshot).toMatchObject({
      edition: 'pro',
      appVersion: '1.4.0',
      updateReady: '1.5.0',
      reunions: [{ id: 'r1', titre: 'Comité' }],
      geminiKey: true,
      sources: [{ path: '/dossiers/clients' }],
      reprise: { candidates: [], last: { conversationId: 'c', done: true } },
      premiereJournee: { etat: 'proposee' },
      pauseGenerale: { par: 'telegram' },
      away: { available: true, on: true },
    });
    expect(snapshot.runs.map((r) => r.runId)).toEqual([running.runId]);
    expect(snapshot.vault.available).toBe(true);
    expect(snapshot.vault.entries.map((e) => [e['name'], e.filled])).toEqual(expect.arrayContaining([['banque', true], ['gemini-live', true]]));
    // The whole vault part is searched as text, so a value that slipped out under any field name
    // would be caught. The pattern holds a fragment of each of the two values set above.
    expect(JSON.stringify(snapshot.vault)).not.toMatch(/secret-value|tres-secret/);

    // The key flag is worked out from the vault at each snapshot, so a removal shows at once.
    vault.remove('gemini-live');
    expect(h.service.snapshot().geminiKey).toBe(false);
  });

  it('keeps the page readable when a neighbour fails', () => {
    h = harness();
    // This vault has no `has`, so the Gemini key check falls back to `list` and meets the same
    // error.
    h.service.setHooks({
      vault: { list: () => { throw new Error('coffre illisible'); }, available: () => true } as ServiceHostHooks['vault'],
      meetings: { done: () => undefined, summaries: () => { throw new Error('réunions'); } } as ServiceHostHooks['meetings'],
    });
    const snapshot = h.service.snapshot();
    // Availability and entries are guarded separately: the failing list empties the entries but
    // leaves `available` true.
    expect(snapshot.vault).toEqual({ available: true, entries: [] });
    expect(snapshot.geminiKey).toBe(false);
    expect(snapshot.reunions).toEqual([]);
  });

  it('prefers the operations the service gains later over its fallbacks', () => {
    // The service has no `cleApiInfo` of its own yet, so the one on `limits` answers.
    h = harness({ limits: { cleApiInfo: () => ({ disponible: false }) } as never });
    expect(h.service.snapshot().cleApi).toEqual({ disponible: false });
    // The operations are looked up at each snapshot, so adding them to the existing service is
    // enough.
    Object.assign(h.service, {
      memorySources: () => [{ id: 'm1', done: false }],
      firstDayState: () => ({ etat: 'proposee', lieu: 'accueil' }),
      cleApiInfo: () => ({ disponible: true, cle: true }),
      pauseInfo: () => ({ by: 'bouton', runId: 'r', title: 'T', busy: false, frozen: false, stuck: false }),
      appAbsent: () => true,
    });
    // A different stored state is planted to show that `firstDayState` wins over the setting.
    h.store.setSetting('premiereJournee', { etat: 'differee' });
    expect(h.service.snapshot()).toMatchObject({
      reprise: { candidates: [{ id: 'm1', done: false }] },
      premiereJournee: { etat: 'proposee', lieu: 'accueil' },
      cleApi: { disponible: true, cle: true },
      screenPause: { by: 'bouton', title: 'T' },
      away: { on: true },
    });
  });

  it('shows the screen hook’s pause until the screen arbitration gives its own', () => {
    // Without a `pauseInfo` operation, the screen hook's answer is passed on as it stands.
    h = harness({ screen: { holds: () => false, pause: () => ({ by: 'ecriture' }), resume: () => undefined, release: () => undefined } });
    expect(h.service.snapshot().screenPause).toEqual({ by: 'ecriture' });
  });

  it('marks the unseen verdict of the watcher run shown, and ignores a failure there', () => {
    h = harness();
    const conversationId = h.store.newConversation('Sentinelle');
    // The run is unseen and tied to the conversation that the snapshot is asked for; that match is
    // what gets it marked.
    const dernier = { le: '2025-03-03T09:00:00.000Z', runId: 'run-1', conversationId, statut: 'fait', verdict: 'pour_toi', vu: false };
    h.store.setSetting('sentinelles', [{ id: 's1', titre: 'Veille', etat: 'actif', quand: {}, veille: {}, reveils: 1, dernier, historique: [dernier] }]);
    const snapshot = h.service.snapshot(conversationId);
    expect(snapshot.conversationId).toBe(conversationId);
    expect(h.store.sentinelles()[0]?.dernier?.vu).toBe(true);
    // The marking happens before the store is read, so the same snapshot already carries the new
    // flag.
    expect(snapshot.sentinelles[0]).toMatchObject({ dernier: { vu: true } });
    const seen = h.store.db.prepare("SELECT entity_id FROM audit WHERE kind = 'sentinelle.seen'").all();
    expect(seen).toEqual([{ entity_id: 's1' }]);

    // The spy sits on this harness's store alone, so later tests, which build their own, are not
    // affected.
    vi.spyOn(h.store, 'seenSentinelleRun').mockImplementation(() => {
      throw new Error('réglages illisibles');
    });
    expect(h.service.snapshot(conversationId).conversationId).toBe(conversationId);
  });

  it('lists the shelf (300 at most) under a folder label, and the running long works with their last log line', () => {
    // The fake `list` ignores the limit it is given and returns all 320, so the cut to 300 has to
    // come from the snapshot's own slice.
    const items = Array.from({ length: 320 }, (_, i) => ({ path: `doc-${i}.docx` }));
    const shelf = (): ShelfPort => ({
      dir: join(homedir(), 'Nuvra', 'Mes documents'),
      backfill: () => 0,
      isSource: () => false,
      changedSince: () => [],
      publish: () => undefined,
      list: () => items,
      themes: () => [],
    });
    // One job for each path: w1 runs and has a log, w2 is finished and drops out, w3 runs but its
    // log path leaves the workspace, so it stays listed with an empty last line.
    const jobs = [
      { id: 'w1', titre: 'Compilation', statut: 'en_cours', conversationId: 'c1', debut: '2025-03-03T09:00:00.000Z', journal: 'travaux/w1.log', pid: 10 },
      { id: 'w2', titre: 'Finie', statut: 'fini', journal: 'travaux/w2.log' },
      { id: 'w3', titre: 'Hors espace', statut: 'en_cours', journal: '../../etc/passwd' },
    ];
    h = harness({ shelf, works: () => ({ list: () => jobs, runningCount: () => 2, stopAll: () => undefined }) });
    // The log can only be written once the harness exists, because the workspace folder comes from
    // its store.
    mkdirSync(join(h.store.space, 'travaux'), { recursive: true });
    // A carriage return ends a line just as a newline does: the pieces are "étape 1", "étape 2 :
    // 40 %", " étape 2 : 80 %" and a blank one, so the trimmed 80 % state is the last readable
    // line.
    writeFileSync(join(h.store.space, 'travaux', 'w1.log'), 'étape 1\nétape 2 : 40 %\r étape 2 : 80 %\n\n');
    const snapshot = h.service.snapshot();
    expect(snapshot.documents.folder).toBe('Nuvra › Mes documents');
    expect(snapshot.documents.items).toHaveLength(300);
    expect(snapshot.travaux).toEqual([
      { id: 'w1', titre: 'Compilation', conversationId: 'c1', debut: '2025-03-03T09:00:00.000Z', journal: 'travaux/w1.log', derniere: 'étape 2 : 80 %' },
      { id: 'w3', titre: 'Hors espace', conversationId: undefined, debut: undefined, journal: '../../etc/passwd', derniere: '' },
    ]);
  });
});

describe('snapshot helpers', () => {
  // The third row shares its first nine characters with the home but goes on with "s" instead of a
  // slash, so it counts as outside. A drive letter makes the comparison ignore case, as in the
  // fifth row. The last row has six parts and keeps four.
  it.each([
    ['/home/ana/Nuvra/Mes documents', '/home/ana', 'Nuvra › Mes documents'],
    ['/home/ana/a/b/c/d/Mes documents', '/home/ana/', 'b › c › d › Mes documents'],
    ['/home/anastasia/Mes documents', '/home/ana', 'home › anastasia › Mes documents'],
    ['D:\\Espaces\\Nuvra\\Mes documents', 'C:\\Users\\ana', 'Espaces › Nuvra › Mes documents'],
    ['C:\\USERS\\Ana\\Nuvra\\Mes documents', 'C:\\Users\\ana', 'Nuvra › Mes documents'],
    ['/Volumes/Disque/un/deux/trois/Mes documents', '/Users/ana', 'un › deux › trois › Mes documents'],
  ])('labels %s under the home %s as %j', (dir, home, label) => {
    expect(shelfFolderLabel(dir, home)).toBe(label);
  });

  it('gives each catalogue view its state', () => {
    const view = (key: string) => ({ key, name: key, icon: 'sun', pitch: `Vue ${key}` });
    // Being installed beats a "never" answer, as `journee` shows. "later" and no answer at all
    // both leave the view available.
    expect(
      catalogueStates([view('journee'), view('budget'), view('clients'), view('lectures')], ['journee'], {
        journee: { answer: 'never', at: 'x' },
        budget: { answer: 'never', at: 'x' },
        clients: { answer: 'later', at: 'x' },
      }).map((entry) => [entry.key, entry.state]),
    ).toEqual([
      ['journee', 'installed'],
      ['budget', 'never'],
      ['clients', 'available'],
      ['lectures', 'available'],
    ]);
  });

  // In the fourth row the read starts inside the run of "y", since only the tail is loaded, yet
  // the final line comes back whole.
  it.each([
    ['the last non-blank line', 'un\ndeux\n\n  \n', 'deux'],
    ['the last state of a progress line', 'télécharge 10 %\rtélécharge 99 %', 'télécharge 99 %'],
    ['a long line cut to 160', `${'x'.repeat(200)}\n`, 'x'.repeat(160)],
    ['a line within the last 4,000 bytes', `début\n${'y'.repeat(5000)}\nfin`, 'fin'],
    ['nothing for an empty log', '', ''],
  ])('reads %s', (_case, text, line) => {
    const { dir, cleanup } = tempDir('nuvra-journal-');
    cleanups.push(cleanup);
    writeFileSync(join(dir, 'j.log'), text);
    expect(lastLogLine(join(dir, 'j.log'))).toBe(line);
  });

  it('reads nothing from a missing log, and builds without a harness wrapper too', () => {
    expect(lastLogLine('/nulle/part/j.log')).toBe('');
    h = harness();
    // The null conversation skips the marking of watcher runs. The default catalogue is empty, so
    // a view has to be passed in for an entry to appear.
    expect(serviceSnapshot(h.service, null, [{ key: 'budget', name: 'Budget', icon: 'coins', pitch: 'Suivre' }]).catalogue).toEqual([
      { key: 'budget', name: 'Budget', icon: 'coins', pitch: 'Suivre', state: 'available' },
    ]);
  });
});
