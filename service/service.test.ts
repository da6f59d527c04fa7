import { afterEach, describe, expect, it } from 'vitest';
import { localDate } from '../host/shared/clock.js';
import { harness, type Harness } from '../testing/service-harness.js';
import { normalizePortrait } from './portrait-block.js';
import type { AppEvent } from './records.js';

let h: Harness;
afterEach(() => h?.close());

describe('the service core', () => {
  it('relays each event once per kind of wrapper, after the host callback', () => {
    h = harness();
    const seen: string[] = [];
    const relay = (name: string) => (e: AppEvent) => seen.push(`${name}:${e.type}`);
    expect(h.service.wrapEmit('mobile', relay('mobile'))).toBe(true);
    expect(h.service.wrapEmit('mobile', relay('mobile-bis'))).toBe(false);
    expect(h.service.wrapEmit('telegram', () => {
      throw new Error('relais en panne');
    })).toBe(true);
    h.service.broadcast('c1');
    expect(seen).toEqual(['mobile:state']);
    expect(h.events).toEqual([{ type: 'state', conversationId: 'c1' }]);
  });

  it('installs the day view once, even when it was removed meanwhile', () => {
    h = harness();
    expect(h.service.ensureDefaultViews()).toBe(true);
    h.service.removeSection('journee');
    expect(h.store.offers()['journee']?.answer).toBe('later');
    expect(h.service.ensureDefaultViews()).toBe(false);
    expect(h.store.sectionKeys()).not.toContain('journee');
  });

  it('refuses busy states with their sentences and reads the form of address', async () => {
    h = harness();
    expect(() => h.service.ensureIdle()).not.toThrow();
    h.engine.script({ steps: [{ pause: 'p' }] });
    const r = await h.service.submit({ content: 'Bonjour' });
    expect(() => h.service.ensureIdle()).toThrow('Nuvra termine des demandes en cours. Vous pouvez attendre ou les arrêter.');
    expect(() => h.service.startMeeting()).toThrow('Nuvra termine des demandes en cours.');
    expect(h.service.active?.runId).toBe(r.runId);
    expect(h.service.tutoie).toBe(true);
    h.store.setSetting('profile', { adresse: 'vous' });
    expect(h.service.tutoie).toBe(false);
    h.service.showLive('fini-depuis-longtemps', 'approval', { id: 'x' });
    expect(h.events.filter((e) => e.type === 'run' && e['runId'] === 'fini-depuis-longtemps')).toEqual([]);
    expect(() => h.service.removeSource('/nulle/part')).toThrow("Ce dossier n'est plus confié à Nuvra.");
  });
});

describe('setPrefs', () => {
  it('falls back field by field', () => {
    h = harness();
    h.store.setSetting('prefs', { voileMode: 'identifiants', voice: 'remy' });
    const stored = h.service.setPrefs({ voice: 'inconnue', voileMode: 'autre', langue: 'de', depth: 'rapide', autonomy: 'auto', liveVoiceName: 'Kore', conditions: { version: 'v2.1' } });
    expect(stored).toMatchObject({ voice: 'gerard', voileMode: 'identifiants', langue: 'fr', depth: 'approfondi', autonomy: 'auto', liveVoiceName: 'Kore', partage: true, voile: false });
    expect(stored['conditions']).toMatchObject({ version: 'v2.1' });
    expect(h.service.setPrefs({ voice: 'google:fr-FR-Neural2-A' })['voice']).toBe('google:fr-FR-Neural2-A');
    expect(h.service.setPrefs({ voice: 'google:fr-fr-x' })['voice']).toBe('gerard');
  });
});

describe('approve and edit', () => {
  it('adds the thanks once when a portrait is approved, and installs the day view with a plan', () => {
    h = harness();
    const conversationId = h.store.newConversation();
    const portrait = h.store.createArtifact({ conversationId, kind: 'portrait', title: 'Votre portrait', payload: { portrait: normalizePortrait({ prenom: 'Ana', qui: 'peintre' }) } });
    h.service.approve(portrait.id, portrait.hash);
    const again = h.service.approve(portrait.id, portrait.hash);
    expect(again.already).toBe(true);
    const thanks = h.store.messages(conversationId).filter((m) => m.meta['welcome'] === true);
    expect(thanks).toHaveLength(1);
    expect(thanks[0]?.content.startsWith("Merci Ana. Ton portrait est enregistré : c'est maintenant ce que je sais de toi")).toBe(true);
    const plan = h.store.createArtifact({ conversationId, kind: 'plan', title: 'Plan du jour', payload: { date: localDate(), resume: '', actions: [{ titre: 'Courir', etat: 'a_faire' }] } });
    h.service.approve(plan.id, plan.hash);
    expect(h.store.sectionKeys()).toContain('journee');
  });
});

describe('sendForTask and meeting steps', () => {
  it('refuses a task of another day and links a new conversation to a task without one', async () => {
    h = harness();
    h.store.setSetting('day', { date: '2020-01-01', actions: [{ titre: 'Vieux', etat: 'a_faire' }] });
    await expect(h.service.sendForTask({ index: 0, content: 'Go' })).rejects.toThrow("Cette tâche n'est plus dans la journée.");
    h.store.setSetting('day', { date: localDate(), actions: [{ titre: 'Appeler Léa', etat: 'a_faire' }] });
    const r = await h.service.sendForTask({ index: 0, content: 'Prépare l’appel' });
    expect(r.linked).toBe(false);
    await h.finished(r.runId);
    expect((h.store.setting('day') as { actions: Array<{ conversation?: string }> }).actions[0]?.conversation).toBe(r.conversationId);
  });

  it('launches a meeting step with its directive, model, effort and tools, and tells the meetings when it ends', async () => {
    h = harness();
    const done: Array<[string, Record<string, unknown>]> = [];
    h.service.setHooks({ meetings: { done: (reunion, info) => done.push([reunion.kind, info]) } });
    h.engine.script({ steps: [{ text: 'Questions prêtes.' }] });
    const conversationId = h.store.newConversation('Réunion');
    const r = h.service.request({ conversationId, visible: 'Préparer la réunion', directive: '[Directive de préparation]', reunion: { id: 'r1', kind: 'question' }, model: 'sonnet', effort: 'low', tools: ['Read'] });
    await h.finished(r.runId);
    expect(h.engine.requests[0]).toMatchObject({ model: 'sonnet', effort: 'low', tools: ['Read'] });
    expect(String(h.engine.requests[0]?.prompt)).toContain('[Directive de préparation]');
    expect(h.store.messages(conversationId)[0]?.content).toBe('Préparer la réunion');
    expect(done).toEqual([['question', expect.objectContaining({ text: 'Questions prêtes.', messageId: r.messageId })]]);
  });
});
