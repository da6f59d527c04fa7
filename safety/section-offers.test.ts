/*
 * Drives view offers end to end: a test asks for permission on a Bash command holding an offer
 * comment, waits until the card shows up in a run's live state, answers it through the gate, then
 * checks what the model reads. The ask stays pending until the card is settled, so tests keep its
 * promise, answer, and await it last. The store and the run's live state are checked alongside the
 * text.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionAnswer } from '../engines/engine.js';
import { gateFixture, type GateFixture } from './gate-fixture.js';
import { parseSectionBatch, parseSectionOffer } from './neighbours.js';

let f: GateFixture;
// The parsing test runs first and creates no fixture, so the variable can still be undefined here;
// hence the optional call.
afterEach(() => f?.close());

/**
 * The answer carries a rewritten command, so its text is obtained by really running it in bash.
 * Only one final line break is cut, which keeps the exact comparisons strict.
 */
const printed = (answer: PermissionAnswer): string =>
  execFileSync('/bin/bash', ['-c', String(answer.input?.['command'])], { encoding: 'utf8' }).replace(/\n$/, '');

const offer = (json: unknown) => `# vue: proposer ${JSON.stringify(json)}`;
const batch = (json: unknown) => `# vues: proposer ${JSON.stringify(json)}`;

/**
 * Polls because the card appears some turns after the ask. The first 100 tries merely yield to the
 * event loop; the other 900 wait 5 ms each, so a missing card fails after at least 4.5 seconds
 * with a clear error.
 */
async function shownOffer(): Promise<{ id: string; [field: string]: unknown }> {
  for (let i = 0; i < 1000; i++) {
    const shown = [...f.service.runs.values()].map((r) => r.live.offer).find(Boolean);
    if (shown) return shown as { id: string };
    await new Promise((r) => setTimeout(r, i < 100 ? 0 : 5));
  }
  throw new Error('no offer was shown');
}

describe('reading offers', () => {
  it('takes a catalogue view by its key and makes a custom view’s key from its name', () => {
    expect(parseSectionOffer(offer({ cle: 'Suivis', pourquoi: 'Tu relances beaucoup' }))).toMatchObject({ key: 'suivis', name: 'Mes suivis', kind: 'catalogue', why: 'Tu relances beaucoup' });
    // The key "clients" belongs to a catalogue view, so a custom view named Clients gets
    // "projet-clients", while Chantier below keeps plain "chantier". An unknown icon falls back to
    // "folder".
    expect(parseSectionOffer(offer({ nom: 'Clients', icone: 'nope' }))).toMatchObject({ key: 'projet-clients', icon: 'folder', kind: 'sur_mesure' });
    expect(parseSectionOffer('# vue: proposer {pas du json}')).toBeUndefined();
    // A repeated key is kept once: three entries give two offers.
    expect(parseSectionBatch(batch([{ cle: 'suivis' }, { cle: 'suivis' }, { nom: 'Chantier' }]))?.map((o) => o.key)).toEqual(['suivis', 'chantier']);
  });
});

describe('one view offer', () => {
  it('shows a card, installs the view on "install" and tells the model to fill it', async () => {
    f = gateFixture();
    const pending = f.ask('Bash', { command: offer({ nom: 'Chantier maison', description: 'Les travaux', consignes: 'Les devis par corps de métier' }) });
    const card = await shownOffer();
    expect(card).toMatchObject({ key: 'chantier-maison', name: 'Chantier maison', kind: 'sur_mesure' });
    expect(f.gate.answerOffer(card.id, 'install', null)).toBe(true);
    expect(printed(await pending)).toBe(
      'La personne a accepté : la vue « Chantier maison » est dans sa barre de gauche. Remplissez-la maintenant en écrivant sections/chantier-maison/vue.json. Ce qu’elle montre : Les devis par corps de métier'.replace('’', "'"),
    );
    expect(f.store.section('chantier-maison')?.status).toBe('installed');
    expect(f.store.offers()['chantier-maison']?.answer).toBe('install');
    expect(f.run.live.offer).toBeNull();
  });

  it('lets one offer wait at a time in the whole service', async () => {
    f = gateFixture();
    const other = f.newRun();
    const first = f.ask('Bash', { command: offer({ cle: 'suivis' }) });
    const card = await shownOffer();
    // This ask can be awaited directly: with a card already waiting it is answered at once, and
    // its own run never gets a live offer.
    const second = await f.gate.permission(f.call('Bash', { command: offer({ cle: 'clients' }) }), other.runId);
    expect(printed(second)).toBe('Une proposition attend déjà la personne. Une seule à la fois.');
    expect(other.live.offer).toBeUndefined();
    f.gate.answerOffer(card.id, 'never', null);
    expect(printed(await first)).toBe('La personne ne veut pas de la vue « Mes suivis ». Ne la proposez plus jamais.');
    expect(() => f.gate.answerOffer(card.id, 'install', null)).toThrow("Cette proposition n'est plus en attente.");
  });

  it('holds a view answered "later" two days ago back from a single offer, not from a batch', async () => {
    f = gateFixture();
    // Two days are 172,800,000 ms, well inside the week of 604,800,000 ms that blocks a single
    // offer.
    f.store.setSetting('sections.offers', { suivis: { answer: 'later', at: new Date(Date.now() - 2 * 86_400_000).toISOString() } });
    expect(printed(await f.ask('Bash', { command: offer({ cle: 'suivis' }) }))).toMatch(/il y a moins d'une semaine/);
    const pending = f.ask('Bash', { command: batch([{ cle: 'suivis' }, { cle: 'clients' }]) });
    const card = await shownOffer();
    expect(card).toMatchObject({ kind: 'lot', name: 'Mes suivis, Mes clients' });
    // An unknown answer throws before anything is removed, so the same card can still be answered
    // on the next line.
    expect(() => f.gate.answerOffer(card.id, 'peut-être', null)).toThrow("Cette réponse n'est pas reconnue.");
    f.gate.answerOffer(card.id, 'install', ['clients']);
    expect(printed(await pending)).toBe(
      "La personne a installé : « Mes clients » (sections/clients). Remplissez maintenant chacune avec ses vraies données, en écrivant sections/<clé>/vue.json. Pas maintenant : « Mes suivis ».",
    );
    expect(f.store.offers()['suivis']?.answer).toBe('later');
  });

  it('records "later" for every view of a batch installed with no key chosen', async () => {
    f = gateFixture();
    const pending = f.ask('Bash', { command: batch([{ cle: 'suivis' }, { cle: 'maison' }]) });
    // An empty list means that nothing was ticked, unlike null, which takes every view of the
    // batch.
    f.gate.answerOffer((await shownOffer()).id, 'install', []);
    expect(printed(await pending)).toBe('La personne a répondu « pas maintenant ». Continuez sans ces vues.');
    expect(f.store.offers()['maison']?.answer).toBe('later');
  });

  it('refuses a waiting offer of a stopped run', async () => {
    f = gateFixture();
    const pending = f.ask('Bash', { command: offer({ cle: 'journee' }) });
    await shownOffer();
    f.service.denyPending(f.run.runId);
    // A stop yields a refusal rather than a printed text, so the whole answer is compared.
    expect(await pending).toEqual({ allow: false, message: 'La demande a été arrêtée.' });
  });

  it('installs a catalogue view without a card, and refuses a view nobody knows', () => {
    f = gateFixture();
    expect(f.gate.installSection('famille')).toBe(true);
    expect(f.store.section('famille')?.status).toBe('installed');
    expect(() => f.gate.installSection('inconnue')).toThrow("Cette vue n'existe pas.");
  });
});
