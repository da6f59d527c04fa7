/*
 * Runs the intake through a harness whose engine follows scripted steps, then compares what the
 * store, the gate and the engine were left with. A test that needs the service builds a harness,
 * scripts the engine where the answer matters, submits, and waits for a run or an event before
 * reading the final rows. Scripted pauses hold a run open so that a second message meets it at a
 * known moment. The phrase tests call the rule directly and need no harness.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { harness, turns, type Harness } from '../testing/service-harness.js';
import { saysNoQuestions } from './intake-rules.js';

/**
 * The variable keeps its value between tests, so after a phrase test the hook closes the previous
 * harness again, and `close` has to bear a repeated call.
 */
let h: Harness;
// The optional call covers a run in which no harness was built yet, for instance when the phrase
// tests are selected alone.
afterEach(() => h?.close());

/**
 * Counts the raw tables without a filter, so hidden conversations are included and a refused
 * message that left a row behind would show.
 */
function rowCounts(x: Harness): { conversations: number; messages: number } {
  const c = x.store.db.prepare('SELECT COUNT(*) AS n FROM conversations').get() as { n: number };
  const m = x.store.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number };
  return { conversations: c.n, messages: m.n };
}

describe('submit: one message from the composer to the finished answer', () => {
  // `submit` returns while the run is still going, which is why the rows are read once before
  // `finished` and once after. The returned `messageId` is the assistant's row: it starts as
  // working and ends with both scripted pieces joined.
  it('stores the message and a working answer, runs it and completes the answer', async () => {
    h = harness();
    h.engine.script({ steps: [{ text: 'Bonjour ' }, { text: 'Ana.' }] });
    const result = await h.service.submit({ content: '  Dis bonjour  ' });
    expect(result.runId).toBeTruthy();
    const before = h.store.messages(result.conversationId);
    expect(before.map((m) => [m.role, m.status])).toEqual([
      ['user', 'completed'],
      ['assistant', 'working'],
    ]);
    // The surrounding spaces are gone from the stored text, so the trimming happens before the row
    // is written.
    expect(before[0]?.content).toBe('Dis bonjour');
    await h.finished(result.runId);
    const answer = h.store.messageRow(result.messageId);
    expect(answer?.status).toBe('completed');
    expect(answer?.content).toBe('Bonjour Ana.');
    expect(answer?.meta).toMatchObject({ runId: result.runId, queued: false, effort: 'xhigh' });
    expect(h.engine.requests[0]?.model).toBe('opus');
    // A finished run must leave the live map, otherwise the conversation would still look busy to
    // the next message.
    expect(h.service.runs.size).toBe(0);
  });

  // The content is typed as unknown because it may be of any shape. An object holding a text field
  // is not unwrapped: it counts as empty, just like the number.
  const refusals: Array<[string, unknown, string]> = [
    ['blank', '   \n ', 'Votre message est vide.'],
    ['over-long', 'a'.repeat(30_001), 'Ce message est trop long. Vous pouvez le diviser en plusieurs parties.'],
    ['not a text', { text: 'bonjour' }, 'Votre message est vide.'],
    ['a number', 42, 'Votre message est vide.'],
  ];
  it.each(refusals)('refuses a %s message and stores nothing', async (_name, content, message) => {
    h = harness();
    await expect(h.service.submit({ content })).rejects.toThrow(message);
    expect(rowCounts(h)).toEqual({ conversations: 0, messages: 0 });
    expect(h.engine.requests).toHaveLength(0);
  });

  // Pairs with the 30,001 case above to fix the limit as inclusive: 30,000 passes whole and one
  // more character is refused.
  it('accepts exactly 30,000 characters', async () => {
    h = harness();
    const result = await h.service.submit({ content: 'a'.repeat(30_000) });
    await h.finished(result.runId);
    expect(h.store.messages(result.conversationId)[0]?.content).toHaveLength(30_000);
  });

  it('refuses a conversation that is gone, hidden or never was, storing nothing', async () => {
    h = harness();
    const hidden = h.store.newConversation();
    h.store.hideConversation(hidden);
    // The baseline is taken after the hidden conversation is created, so the later comparison
    // shows that the refusals added nothing to it.
    const counts = rowCounts(h);
    for (const conversationId of [hidden, 'conversation-inconnue']) {
      await expect(h.service.submit({ conversationId, content: 'Bonjour' })).rejects.toThrow("Cette conversation n'est plus disponible.");
    }
    expect(rowCounts(h)).toEqual(counts);
  });

  it('refuses attachments outside the attachments folder or gone, before storing anything', async () => {
    h = harness();
    // In order: a path climbing out at once, one that starts in the right folder and then climbs
    // out, a different folder, a bare string instead of an object with a path, and a well-formed
    // path with no file behind it. The last has its own message because the location itself is
    // acceptable.
    const cases: Array<[unknown, string]> = [
      [[{ path: '../systeme/espace.sqlite' }], "Cette pièce jointe n'est pas dans votre espace."],
      [[{ path: 'pieces-jointes/../../x' }], "Cette pièce jointe n'est pas dans votre espace."],
      [[{ path: 'documents/a.txt' }], "Cette pièce jointe n'est pas dans votre espace."],
      [['pieces-jointes/a.txt'], "Cette pièce jointe n'est pas dans votre espace."],
      [[{ path: 'pieces-jointes/2025-01-01/parti.txt' }], 'La pièce jointe « parti.txt » n\'est plus là.'],
    ];
    for (const [attachments, message] of cases) {
      await expect(h.service.submit({ content: 'Regarde', attachments })).rejects.toThrow(message);
    }
    expect(rowCounts(h)).toEqual({ conversations: 0, messages: 0 });
  });

  // The limit of ten is met twice: `attach` keeps ten of the eleven files, then `submit` receives
  // eleven entries and stores ten.
  it('sends files alone as "Voici des fichiers." with the attachments note, keeping ten of eleven', async () => {
    h = harness();
    const files = Array.from({ length: 11 }, (_, i) => ({ name: `note ${i}.txt`, bytes: Buffer.from(`contenu ${i}`) }));
    const attached = h.service.attach({ files });
    expect(attached).toHaveLength(10);
    // Repeating the first entry brings the list back to eleven after `attach` has already cut it
    // to ten.
    const all = [...attached, attached[0]];
    const result = await h.service.submit({ content: '  ', attachments: all });
    await h.finished(result.runId);
    const [person] = h.store.messages(result.conversationId);
    expect(person?.content).toBe('Voici des fichiers.');
    expect((person?.meta['attachments'] as unknown[]).length).toBe(10);
    const prompt = String(h.engine.requests[0]?.prompt);
    expect(prompt).toContain('Voici des fichiers.\n\n[Fichiers joints par la personne, dans votre espace]\n- pieces-jointes/');
  });
});

describe('submit while a run works in the conversation', () => {
  // Words sent while a card is open become the answer to that card. They refuse the tool call,
  // reach the engine as the reason, and add no second user row.
  it('answers the open card with the person words', async () => {
    h = harness({ gate: { ask: ['Bash'] } });
    h.engine.script({ steps: [{ tool: 'Bash', input: { command: 'rm -r vieux' } }, { text: 'Fini.' }] });
    const first = await h.service.submit({ content: 'Range le dossier' });
    // Waits for an approval event that carries a card. Sent earlier, the second message would find
    // no pending card and take another path through the intake.
    await h.event((e) => e.type === 'run' && (e['event'] as { type: string }).type === 'approval' && Boolean((e['event'] as { approval?: unknown }).approval));
    const second = await h.service.submit({ conversationId: first.conversationId, content: 'Non, garde-le' });
    expect(second).toMatchObject({ runId: first.runId, injected: true, answered: true, messageId: first.messageId });
    await h.finished(first.runId);
    expect(h.gate.answers).toEqual([{ cardId: expect.any(String), decision: 'other', note: 'Non, garde-le' }]);
    expect(h.engine.toolCalls[0]?.answer).toEqual({ allow: false, message: 'Non, garde-le' });
    expect(h.store.messages(first.conversationId).filter((m) => m.role === 'user')).toHaveLength(1);
  });

  // The pause keeps the run alive while the second message arrives, and `takesMessages` lets the
  // channel accept it. The wording matches two phrases of the rule, "fais-le sans moi" and "je
  // vais dormir".
  it('gives the message to the run channel when the engine takes it, and marks a wish to be left alone', async () => {
    h = harness();
    h.engine.script({ steps: [{ pause: 'milieu' }, { text: 'Fini.' }], takesMessages: true });
    const first = await h.service.submit({ content: 'Trie mes mails' });
    await h.engine.reachedPause('milieu');
    const second = await h.service.submit({ conversationId: first.conversationId, content: 'Fais-le sans moi, je vais dormir' });
    expect(second).toMatchObject({ runId: first.runId, injected: true });
    expect(second.answered).toBeUndefined();
    // This is read before the engine resumes, while the run can still be looked up by its id.
    expect(h.service.runOf(first.runId)?.noQuestions).toBe(true);
    expect(h.engine.received[0]?.text).toBe('Fais-le sans moi, je vais dormir');
    h.engine.resume('milieu');
    await h.finished(first.runId);
  });

  // Without `takesMessages` the channel declines, so the message waits on the run record. The two
  // scripts serve the two runs in turn.
  it('keeps a message for after the run when the engine no longer takes any, and sends it then', async () => {
    h = harness();
    h.engine.script({ steps: [{ pause: 'fin' }, { text: 'Premier.' }] }, { steps: [{ text: 'Second.' }] });
    const first = await h.service.submit({ content: 'Première demande' });
    await h.engine.reachedPause('fin');
    const later = await h.service.submit({ conversationId: first.conversationId, content: 'Et ensuite ceci' });
    expect(later).toMatchObject({ runId: first.runId, injected: true, later: true });
    // Still the first question and its answer: the kept message gets its row when it is sent,
    // which puts it after "Premier." in the final order.
    expect(h.store.messages(first.conversationId)).toHaveLength(2);
    h.engine.resume('fin');
    await h.finished(first.runId);
    // The follow-up has a run id the test does not know in advance, so it is recognised as the
    // finished run that is not the first.
    const next = await h.event((e) => e.type === 'finished' && e['runId'] !== first.runId);
    const list = h.store.messages(first.conversationId);
    expect(list.map((m) => m.content)).toEqual(['Première demande', 'Premier.', 'Et ensuite ceci', 'Second.']);
    expect(next['conversationId']).toBe(first.conversationId);
  });
});

describe('the goal question', () => {
  it('asks it before a first day plan, answers locally, then launches the answer with the goal directive', async () => {
    // The stub writes the `day` flag into the directive, so the prompt shows that the flag
    // survived from the question to its answer.
    h = harness({ directives: { capDirective: ({ day }) => `[Directive du cap, journée : ${day}]` } });
    // A profile has to exist with an empty goal. With no profile at all the question is not asked.
    h.store.setSetting('profile', { prenom: 'Ana', cap: '' });
    const asked = await h.service.submit({ content: 'Prépare ma journée' });
    expect(asked).toMatchObject({ runId: undefined, local: true });
    expect(h.store.messageRow(asked.messageId)?.content).toBe(
      "Avant ton plan, une seule question. Où veux-tu être dans un an ? Dis-le simplement, en une phrase ou deux : c'est ton cap, et je m'en sers chaque matin pour choisir ce qui compte.",
    );
    const answer = await h.service.submit({ conversationId: asked.conversationId, content: 'Vivre de mes tableaux' });
    await h.finished(answer.runId);
    expect(String(h.engine.requests[0]?.prompt)).toContain('[Directive du cap, journée : true]\n\nMessage de la personne :\nVivre de mes tableaux');
    expect(h.store.setting('capQuestion')).toBeUndefined();
    // The question was asked moments ago, so the seven-day window lets this second day request go
    // straight to a run. The spelling without accents also has to match.
    const again = await h.service.submit({ content: 'prepare ma journee' });
    expect(again.local).toBeUndefined();
    await h.finished(again.runId);
  });
});

describe('while a usage limit holds', () => {
  // The answer row is marked failed although the request is only waiting: the resume entry with
  // zero tries is what keeps it alive, and the engine receives nothing.
  it('stores a failed waiting answer and keeps the conversation for the resume', async () => {
    const until = new Date(Date.now() + 3_600_000);
    h = harness({ limits: { limitUntil: () => until } });
    const result = await h.service.submit({ content: 'Écris au notaire' });
    expect(result).toMatchObject({ runId: undefined, waiting: true });
    const answer = h.store.messageRow(result.messageId);
    expect(answer?.status).toBe('failed');
    expect(answer?.meta).toMatchObject({ error: true, attenteLimite: until.toISOString() });
    expect(h.store.setting('reprisesLimite')).toEqual([{ conversationId: result.conversationId, at: until.toISOString(), essais: 0 }]);
    expect(h.engine.requests).toHaveLength(0);
  });
});

describe('saysNoQuestions', () => {
  // Beyond the plain phrases, these cover mixed case, a curly apostrophe, "la" without its accent
  // and repeated spaces between words.
  const yes = [
    'Ne me pose aucune question',
    'fais-le tout seul',
    'Faites sans moi',
    "je m’absente une heure",
    'vas-y en toute autonomie',
    'tu as carte blanche',
    'ne me demande pas la permission',
    'pendant que je ne suis pas la',
    'sans   nous   déranger',
  ];
  // The second entry becomes "il part demain en vacances ?", where someone other than the speaker
  // leaves. The last has the right words in the wrong order.
  const no = ['Pose-moi des questions', 'je pars demain en vacances ?'.replace('je pars', 'il part'), 'autonomiesans', 'blanche carte'];
  it.each(yes)('hears "%s" as a wish to be left alone', (text) => expect(saysNoQuestions(text)).toBe(true));
  it.each(no)('does not hear "%s" as one', (text) => expect(saysNoQuestions(text)).toBe(false));
});

describe('attach', () => {
  // A name already taken gets a number, bytes without a name are called a pasted image, and the
  // empty file is left out of the result without an error.
  it('keeps both copies of the same file and names pasted images', async () => {
    h = harness();
    const one = h.service.attach({ files: [{ name: 'devis.pdf', bytes: Buffer.from('a') }, { bytes: Buffer.from('png') }] });
    const two = h.service.attach({ files: [{ name: 'devis.pdf', bytes: Buffer.from('b') }, { name: 'vide.txt', bytes: Buffer.alloc(0) }] });
    expect(one.map((a) => a.name)).toEqual(['devis.pdf', 'Image collée.png']);
    expect(two.map((a) => a.name)).toEqual(['devis (2).pdf']);
    await turns(1);
  });

  it('refuses a folder, a missing file and pasted contents over 20 MB', () => {
    h = harness();
    expect(() => h.service.attach({ paths: [h.dir] })).toThrow('est un dossier : joignez les fichiers qu');
    expect(() => h.service.attach({ paths: ['/nulle/part/rapport.pdf'] })).toThrow('Ce fichier est introuvable : rapport.pdf.');
    // One byte over twenty million, so the limit is decimal: with 20 × 1,048,576 = 20,971,520
    // bytes this file would pass.
    expect(() => h.service.attach({ files: [{ name: 'gros.bin', bytes: Buffer.alloc(20_000_001) }] })).toThrow('Ce que vous avez collé dépasse 20 Mo.');
  });
});
