/*
 * Drives the welcome interview, the computer tour and the one-time change from "vous" to "tu"
 * through the store's methods, then reads back settings, messages and workspace files to see what
 * was really saved. The interview tests share one setting, `meeting`, so they rely on a store that
 * holds no interview yet when each begins. The migration tests first save a portrait, a message or
 * a home file, because the outcome depends on which of these say "vous". A closing table checks
 * `asksForVous` on single sentences.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { normalizePortrait } from '../../service/portrait-block.js';
import { useTempStore } from '../../testing/temp-store.js';
import { useNeighbours } from './neighbours.js';
import type { SpaceStore } from './store.js';
import { asksForVous } from './welcome.js';

let store: SpaceStore;

beforeAll(() => {
  // The interview's own texts belong to the instructions; any five questions serve here.
  useNeighbours({
    MEETING: ['qui', 'activite', 'aide', 'projets', 'reves'].map((key) => ({ key, title: key, text: `Question ${key} ?` })),
    MEETING_INTRO: 'Bonjour, je suis Nuvra.',
    DISCOVERY_REQUEST: 'Fais connaissance avec moi : fais le tour de mon ordinateur, je te regarde.',
  });
});
useTempStore((t) => {
  store = t.store;
});

/**
 * Reads the saved interview state, so the assertions see what a later call will find and not only
 * what the last call returned.
 */
const meeting = () => store.setting<Record<string, unknown>>('meeting');

describe('the welcome interview', () => {
  it('opens once with the intro and the first question', () => {
    const conv = store.startMeeting();
    // The second call finds the interview under way and returns its id before adding anything,
    // which is why one message is expected below.
    expect(store.startMeeting()).toBe(conv);
    const messages = store.messages(conv);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ role: 'assistant', content: 'Bonjour, je suis Nuvra.\n\nQuestion qui ?', meta: { meeting: 0 } });
    expect(store.conversation(conv)?.title).toBe('Faisons connaissance');
    expect(meeting()).toEqual({ phase: 'active', conversationId: conv, cursor: 0, answers: {} });
  });

  it('records five answers in its own conversation only, then waits for review', () => {
    const conv = store.startMeeting();
    const other = store.newConversation();
    // An answer from another conversation is refused without moving the cursor; the loop below
    // still begins at index 0.
    expect(store.recordMeetingAnswer(other, 'ailleurs')).toBeUndefined();
    const keys = ['qui', 'activite', 'aide', 'projets', 'reves'];
    keys.forEach((key, i) => {
      expect(store.recordMeetingAnswer(conv, `réponse ${key}`)).toMatchObject({ index: i, answers: { [key]: `réponse ${key}` } });
    });
    // The fifth answer has index 4, so the cursor becomes 5, the number of questions, and the
    // phase turns to review. That phase is what refuses the sixth answer.
    expect(meeting()).toMatchObject({ phase: 'review', cursor: 5 });
    expect(store.recordMeetingAnswer(conv, 'sixième')).toBeUndefined();
  });

  it('a tour asked while the interview is half done gives the interview back', () => {
    const conv = store.startMeeting();
    store.recordMeetingAnswer(conv, 'Léa');
    // Interview and tour share the same setting, so an unfinished interview wins over a request
    // for a tour.
    expect(store.startDiscovery()).toEqual({ conversationId: conv, resumed: true });
  });

  it('starts a tour with the person’s opening message, and starts over once complete', () => {
    const { conversationId, resumed } = store.startDiscovery();
    expect(resumed).toBe(false);
    expect(store.messages(conversationId)[0]).toMatchObject({ role: 'user', content: expect.stringContaining('Fais connaissance') });
    expect(meeting()).toMatchObject({ phase: 'discovery', mode: 'tour' });
    // Sets the phase by hand, because none of the interview functions used here writes "complete".
    // Only that phase, or a conversation that is gone, lets a new interview start.
    store.setSetting('meeting', { ...meeting(), phase: 'complete' });
    expect(store.startMeeting()).not.toBe(conversationId);
  });
});

describe('the form-of-address migration', () => {
  const withPortrait = (adresse: 'tu' | 'vous') => store.applyPortrait(normalizePortrait({ prenom: 'Léa', adresse }));

  it('moves a "vous" workspace to "tu", once', () => {
    withPortrait('vous');
    // Portrait and home file both say "vous" here, so both rewriting branches run.
    writeFileSync(join(store.space, 'accueil.json'), JSON.stringify({ prenom: 'Léa', adresse: 'vous' }));
    // Read after the setup, so the difference checked below counts only the migration's own step:
    // one, although two documents change.
    const version = store.knowledgeVersion();
    expect(store.migrateToTu()).toBe('tu');
    expect(store.setting<{ adresse: string }>('profile')?.adresse).toBe('tu');
    expect(store.knowledgeText()).toContain('Adresse : tutoiement.');
    expect(readFileSync(join(store.space, 'connaissance', 'portrait.md'), 'utf8')).toContain('tutoiement');
    expect(JSON.parse(readFileSync(join(store.space, 'accueil.json'), 'utf8'))).toEqual({ prenom: 'Léa', adresse: 'tu' });
    expect(store.knowledgeVersion()).toBe(version + 1);
    // Undefined means the migration had already run, as opposed to "rien", which means it ran and
    // found nothing to change.
    expect(store.migrateToTu()).toBeUndefined();
  });

  it('keeps "vous" for a person who asked for it, and runs only once', () => {
    withPortrait('vous');
    const conv = store.newConversation();
    store.addMessage(conv, 'user', 'Vouvoyez-moi, merci.');
    expect(store.migrateToTu()).toBe('vous_demande');
    expect(store.setting<{ adresse: string }>('profile')?.adresse).toBe('vous');
    expect(store.migrateToTu()).toBeUndefined();
  });

  it('leaves a portrait in "tu" alone even when the home file says "vous"', () => {
    withPortrait('tu');
    writeFileSync(join(store.space, 'accueil.json'), JSON.stringify({ adresse: 'vous' }));
    // The portrait's form decides as soon as it has one; the home file's "vous" is not consulted.
    expect(store.migrateToTu()).toBe('rien');
    expect(JSON.parse(readFileSync(join(store.space, 'accueil.json'), 'utf8'))).toEqual({ adresse: 'vous' });
  });

  // The accepted sentences include missing accents and a wrong verb ending. The refused ones fail
  // for different reasons: in the first a pattern matches but "ne me " stands before it, while the
  // other two match no pattern at all.
  it.each([
    ['vouvoie-moi stp', true],
    ['On se vouvoie ?', true],
    ['Je prefere le vouvoiement', true],
    ['je préfères vouvoyer', true],
    ['gardez le vouvoiement', true],
    ['continue à me vouvoyer', true],
    ['Vouvoiement, s’il vous plaît', true],
    ['vouvoiement svp', true],
    ['ne me vouvoyez-moi pas', false],
    ['je ne préfère pas le vouvoiement', false],
    ['le vouvoiement me gêne', false],
  ])('%j asks for vous: %s', (text, asked) => expect(asksForVous(text)).toBe(asked));
});
