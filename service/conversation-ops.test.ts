/*
 * Exercises the conversation operations of a service end to end: renaming, deferred deletion,
 * search, kept meeting steps and relaunching failed answers. A test usually builds a harness, puts
 * rows in its store directly or through the service, calls one operation, then reads back the
 * store, the audit table, the broadcast events and the requests that reached a scripted engine.
 * Runs are held at named pauses when a test needs a busy conversation or a full set of slots. The
 * harness and the interface language are shared between tests, so both are put back after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLangue } from '../host/langue.js';
import type { SpaceStore } from '../host/store/store.js';
import { harness, type Harness } from '../testing/service-harness.js';
import { ScriptedEngine } from '../testing/scripted-engine.js';
import {
  cleanExcerpt,
  conversationFollowers,
  pendingPurge,
  PURGE_DELAY_MS,
  REUNION_VISIBLE_MAX,
} from './conversation-ops.js';
import type { RunFollowers } from './hooks.js';

/**
 * Assigned inside the tests, and read by the helpers below and by the setup and check closures of
 * the table cases. A helper therefore works only after the test has called harness().
 */
let h: Harness;
// The language is state outside the harness, and most refusals are expected in French, so a test
// that switches to English would break the next ones without this reset. The optional call covers
// a selection of tests that builds no harness, such as the cleanExcerpt cases run alone.
afterEach(() => {
  vi.useRealTimers();
  setLangue('fr');
  h?.close();
});

/**
 * Reads the audit table with SQL, in insertion order through rowid, so that tests can compare
 * whole lists and notice a missing, extra or misplaced entry. The payload is stored as JSON text
 * and is parsed here.
 */
function audits(store: SpaceStore, kind: string): Array<{ entity: string | null; payload: unknown }> {
  const rows = store.db.prepare('SELECT entity_id, payload FROM audit WHERE kind = ? ORDER BY rowid').all(kind) as Array<{ entity_id: string | null; payload: string }>;
  return rows.map((r) => ({ entity: r.entity_id, payload: JSON.parse(r.payload) as unknown }));
}

/**
 * The run stops at the named pause and stays working until the test resumes that name, so a test
 * can look at it in mid-flight. Without a resume it holds its slot until the end of the test.
 */
const held = (name: string) => ({ steps: [{ pause: name }, { text: `Fini ${name}.` }] });

/** Three runs working in other conversations, so that the next request of any conversation queues. */
async function fillSlots(): Promise<void> {
  // The scripts must be queued before the submits, as each run takes one. None of the three pauses
  // is resumed, so the slots stay taken and a fourth request has to wait.
  h.engine.script(held('a'), held('b'), held('c'));
  for (const word of ['un', 'deux', 'trois']) await h.service.submit({ content: `Demande ${word}` });
}

/** A conversation whose last answer failed, with relay marks on it. */
function failedConversation(userText = 'Résume le rapport', userMeta: Record<string, unknown> = {}): { conversationId: string; answerId: string } {
  // The rows are written straight to the store and no run is started, so the conversation takes no
  // slot and no script. The person's message comes first because a retry needs its text, and
  // userMeta carries whatever the retry must rebuild from it, such as a task or attachments.
  const conversationId = h.store.newConversation();
  h.store.addMessage(conversationId, 'user', userText, { meta: userMeta });
  // The stored effort is deliberately unlike the 'medium' and 'high' of the special kinds of run:
  // a relaunch that ends up with 'xhigh' took it from this message.
  const answerId = h.store.addMessage(conversationId, 'assistant', 'La limite est atteinte.', {
    status: 'failed',
    meta: { error: true, relaisPropose: { kind: 'carte' }, plafondAtteint: true, relaisEchec: 'cle', relaisAttendu: true, effort: 'xhigh' },
  });
  return { conversationId, answerId };
}

describe('renaming', () => {
  it('collapses blanks, lets the store shorten long titles, audits and broadcasts', () => {
    h = harness();
    const conversationId = h.store.newConversation();
    expect(h.service.renameConversation(conversationId, '  Budget \n\t 2025  ')).toEqual({ ok: true });
    expect(h.store.conversation(conversationId)?.title).toBe('Budget 2025');
    // The 80 letters come back as 58 plus the ellipsis, 59 characters in all. The service doesn't
    // refuse a long title.
    h.service.renameConversation(conversationId, 'x'.repeat(80));
    expect(h.store.conversation(conversationId)?.title).toBe(`${'x'.repeat(58)}…`);
    expect(audits(h.store, 'conversation.renamed').map((r) => r.entity)).toEqual([conversationId, conversationId]);
    // The event names no conversation: it is a general state change, since a title also shows in
    // the list. toEqual treats an undefined property like an absent one.
    expect(h.events.at(-1)).toEqual({ type: 'state', conversationId: undefined });
  });

  // The last case uses a no-break space and an em space, which look blank but aren't ASCII blanks;
  // they must count as empty too. The form of address changes the French verb, while English has
  // one wording for both.
  it.each([
    ['fr', undefined, ' \n ', 'Donne-lui un titre.'],
    ['fr', 'vous', '   ', 'Donnez-lui un titre.'],
    ['en', 'vous', '', 'Give it a title.'],
    ['fr', undefined, '\u00a0\u2003\u00a0', 'Donne-lui un titre.'],
  ] as const)('refuses a blank title (%s, %s)', (langue, adresse, title, refusal) => {
    h = harness();
    setLangue(langue);
    if (adresse) h.store.setSetting('profile', { adresse });
    const conversationId = h.store.newConversation('Avant');
    expect(() => h.service.renameConversation(conversationId, title)).toThrow(refusal);
    // The refusal has to come before any write: the old title stays and no audit entry appears.
    expect(h.store.conversation(conversationId)?.title).toBe('Avant');
    expect(audits(h.store, 'conversation.renamed')).toEqual([]);
  });

  it('refuses an unknown conversation', () => {
    h = harness();
    expect(() => h.service.renameConversation('nulle-part', 'Titre')).toThrow("Cette conversation n'existe plus.");
    setLangue('en');
    expect(() => h.service.renameConversation('nulle-part', 'Titre')).toThrow('This conversation no longer exists.');
  });
});

describe('deleting, purging and restoring', () => {
  // Deleting is idempotent, so a second click or an outdated list does no harm. An unknown id must
  // not start the purge timer or send an event either.
  it('answers ok for an unknown conversation and changes nothing', () => {
    h = harness();
    expect(h.service.deleteConversation('inconnue')).toEqual({ ok: true });
    expect(audits(h.store, 'conversation.deleted')).toEqual([]);
    expect(pendingPurge(h.service)).toBeUndefined();
    expect(h.events).toEqual([]);
  });

  it('refuses while a run works in the conversation or its request is queued', async () => {
    h = harness();
    await fillSlots();
    const working = h.service.runList[0]?.conversationId as string;
    // With three runs paused, this fourth request gets a conversation but no run yet. Deleting
    // must look at the waiting list as well as the running one, or the queued request would later
    // start in a hidden conversation.
    const queued = await h.service.submit({ content: 'En attente' });
    expect(queued.queued).toBe(true);
    expect(() => h.service.deleteConversation(working)).toThrow("Nuvra travaille encore dans cette conversation : arrête-le d'abord.");
    h.store.setSetting('profile', { adresse: 'vous' });
    expect(() => h.service.deleteConversation(queued.conversationId)).toThrow(
      "Nuvra travaille encore dans cette conversation : arrêtez-le d'abord.",
    );
    setLangue('en');
    expect(() => h.service.deleteConversation(queued.conversationId)).toThrow('Nuvra is still working in this conversation. Stop it first.');
    expect(h.store.conversationAlive(working)).toBe(true);
    expect(h.store.conversationAlive(queued.conversationId)).toBe(true);
  });

  it('hides at once, purges both conversations 61 s after the second of two deletes, with a timer that lets the process quit', () => {
    // The fakes go in before the harness exists, so the service never gets a real timer. Date is
    // faked with them, which keeps the recorded deletion times in step with the advanced clock;
    // the other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2025, 2, 3, 10, 0, 0));
    h = harness();
    const first = h.store.newConversation();
    h.store.addMessage(first, 'user', 'Premier');
    const second = h.store.newConversation();
    h.store.addMessage(second, 'user', 'Second');

    h.service.deleteConversation(first);
    // Hidden and purged are two states: conversationAlive turns false and the snapshot drops the
    // conversation at once, while its row and messages remain until the timer fires.
    expect(h.store.conversationAlive(first)).toBe(false);
    expect(h.store.snapshot().conversations.map((c) => c.id)).toEqual([second]);
    expect(h.events.at(-1)).toEqual({ type: 'state', conversationId: undefined });
    vi.advanceTimersByTime(30_000);
    h.service.deleteConversation(second);
    const timer = pendingPurge(h.service);
    // An unreferenced timer doesn't keep the Node process alive, so quitting needn't wait for a
    // pending purge.
    expect(timer?.hasRef()).toBe(false);

    // The first delete's timer was replaced: nothing is purged 61 s after it.
    vi.advanceTimersByTime(PURGE_DELAY_MS - 30_000);
    expect(h.store.conversation(first)).toBeDefined();
    vi.advanceTimersByTime(29_999);
    expect(h.store.conversation(first)).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(h.store.conversation(first)).toBeUndefined();
    expect(h.store.conversation(second)).toBeUndefined();
    expect(h.store.messages(first)).toEqual([]);
    // The handle is cleared once the timer has fired, so a defined pendingPurge means that a purge
    // is still to come.
    expect(pendingPurge(h.service)).toBeUndefined();
    expect(audits(h.store, 'conversation.deleted').map((r) => r.entity)).toEqual([first, second]);
  });

  it('restores within the minute with its messages; after the purge restoring answers ok and brings nothing back', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    h = harness();
    const kept = h.store.newConversation();
    h.store.addMessage(kept, 'user', 'Garde-moi');
    h.service.deleteConversation(kept);
    // Deleting a conversation that is already hidden must neither throw nor get in the way of
    // restoring it.
    h.service.deleteConversation(kept);
    vi.advanceTimersByTime(20_000);
    expect(h.service.restoreConversation(kept)).toEqual({ ok: true });
    expect(h.store.conversationAlive(kept)).toBe(true);
    expect(h.store.messages(kept).map((m) => m.content)).toEqual(['Garde-moi']);
    expect(audits(h.store, 'conversation.restored')).toEqual([{ entity: kept, payload: {} }]);
    expect(h.events.at(-1)).toEqual({ type: 'state', conversationId: undefined });

    const lost = h.store.newConversation();
    h.service.deleteConversation(lost);
    // This purge also shows that restoring really cleared the deletion of the first conversation:
    // it is old enough by now, yet still alive at the end of the test.
    vi.advanceTimersByTime(PURGE_DELAY_MS);
    expect(h.service.restoreConversation(lost)).toEqual({ ok: true });
    expect(h.store.conversation(lost)).toBeUndefined();
    expect(h.store.conversationAlive(kept)).toBe(true);
  });

  it('ignores a failed purge, leaving the conversation hidden for a later purge', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    h = harness();
    const conversationId = h.store.newConversation();
    h.service.deleteConversation(conversationId);
    // An exception in a timer callback has no caller to catch it and could bring the process down.
    // With fake timers it would surface from advanceTimersByTime, which is what the next
    // expectation watches.
    const purge = vi.spyOn(h.store, 'purgeConversations').mockImplementation(() => {
      throw new Error('database is locked');
    });
    expect(() => vi.advanceTimersByTime(PURGE_DELAY_MS)).not.toThrow();
    // The store is handed 60 000 ms while the timer waits 61 s, so the latest deletion is a second
    // past that figure when the purge runs.
    expect(purge).toHaveBeenCalledWith(60_000);
    purge.mockRestore();
    expect(h.store.conversation(conversationId)).toBeDefined();
    expect(h.store.conversationAlive(conversationId)).toBe(false);
  });
});

describe('finding conversations', () => {
  // Pipes are removed outright, which is why the table's separator row |---|---| collapses to six
  // joined dashes. A run of one to six hashes goes only when it stands apart and a blank follows,
  // so C#, #hashtag and seven hashes survive.
  it.each([
    ['**Gras** et __souligné__', 'Gras et souligné'],
    ['Lancez ```npm test``` puis `ls`', 'Lancez npm test puis ls'],
    ['| Poste | Montant |\n|---|---|\n| Loyer | 800 |', 'Poste Montant ------ Loyer 800'],
    ['## Titre\nTexte ### Sous-titre', 'Titre Texte Sous-titre'],
    ['C#  et #hashtag et ####### sept', 'C# et #hashtag et ####### sept'],
  ])('cleans the excerpt %j', (excerpt, clean) => {
    expect(cleanExcerpt(excerpt)).toBe(clean);
  });

  it('answers blanks with empty lists without searching', () => {
    h = harness();
    // The spy still calls through. It proves that blank input returns before the store is asked,
    // so no search runs with an empty list of words.
    const search = vi.spyOn(h.store, 'searchConversations');
    expect(h.service.findConversations(' \n\t ')).toEqual({ stems: [], found: [] });
    expect(h.service.findConversations(undefined)).toEqual({ stems: [], found: [] });
    expect(search).not.toHaveBeenCalled();
  });

  it('gives one cleaned excerpt per conversation with its time, leaving hidden conversations out', () => {
    h = harness();
    const budget = h.store.newConversation();
    h.store.addMessage(budget, 'user', 'Prépare le budget du voyage');
    h.store.addMessage(budget, 'assistant', '## Budget\n\n**Voyage** à Lisbonne : le budget total est de `1 200 €`.');
    const other = h.store.newConversation();
    h.store.addMessage(other, 'user', 'Un budget pour le voyage scolaire ?');
    const hidden = h.store.newConversation();
    h.store.addMessage(hidden, 'user', 'Budget voyage secret');
    h.service.deleteConversation(hidden);

    const result = h.service.findConversations('  budget   voyage ');
    // The words are searched as stems, here with the last letter cut: budget gives budge and
    // voyage gives voyag. The extra blanks in the query yield no empty stem.
    expect(result.stems).toEqual(['budge', 'voyag']);
    // Compared as sets because the order of results isn't part of this test. The length check that
    // follows catches duplicates, which a set would hide: both messages of the first conversation
    // match, yet it may appear once.
    expect(new Set(result.found.map((f) => f.conversationId))).toEqual(new Set([budget, other]));
    expect(result.found).toHaveLength(2);
    const found = result.found.find((f) => f.conversationId === budget);
    // Either message may supply the excerpt, so the test only requires that the returned time
    // belongs to a message of that conversation.
    const source = h.store.messages(budget).find((m) => m.createdAt === found?.createdAt);
    expect(source).toBeDefined();
    expect(found?.excerpt).not.toMatch(/[*`#|]/);
    expect(found?.excerpt).toContain('budget');
  });

  it('cuts the context to 45 characters before the first match and 160 after', () => {
    h = harness();
    const conversationId = h.store.newConversation();
    // The match starts at index 101, after 100 letters and a blank. The 45 characters before it
    // are 44 letters and that blank. The 160 after count from the start of the match: 7 for the
    // word, 1 blank and 152 letters. Both ends are cut, so both get an ellipsis.
    h.store.addMessage(conversationId, 'user', `${'a'.repeat(100)} licorne ${'b'.repeat(300)}`);
    const [hit] = h.service.findConversations('licorne').found;
    expect(hit?.excerpt).toBe(`…${'a'.repeat(44)} licorne ${'b'.repeat(152)}…`);
  });
});

describe('keeping meeting steps', () => {
  // A complete step with valid fields, whose extra properties win because they are spread last.
  // The titre in reunion is surplus: the kept form holds just id and kind.
  const step = (messageId: string, extra: Record<string, unknown> = {}) => ({
    conversationId: 'reunion-1',
    messageId,
    visible: 'Prépare la réunion',
    reunion: { id: 'r1', kind: 'prep', titre: 'Comité' },
    text: 'Directive de préparation',
    model: 'opus',
    effort: 'high',
    tools: ['Read'],
    ...extra,
  });

  it('normalizes the step it keeps', () => {
    h = harness();
    // One call covers several rules: the visible text is cut to its maximum, directive fills in
    // for a missing text, an empty model becomes undefined, and tools that aren't an array are
    // dropped rather than wrapped in one.
    const kept = h.service.keepReunionStep({ ...step('m1'), visible: 'v'.repeat(5000), text: undefined, directive: 'Depuis la requête', model: '', tools: 'Read' });
    expect(kept).toEqual({
      conversationId: 'reunion-1',
      messageId: 'm1',
      visible: 'v'.repeat(REUNION_VISIBLE_MAX),
      reunion: { id: 'r1', kind: 'prep' },
      text: 'Depuis la requête',
      model: undefined,
      effort: 'high',
      tools: undefined,
      le: expect.any(String),
    });
    expect(h.service.reunionStepOf('m1')).toMatchObject({ text: 'Depuis la requête', reunion: { id: 'r1', kind: 'prep' } });
    expect(h.service.reunionStepOf('')).toBeUndefined();
    expect(h.service.reunionStepOf(undefined)).toBeUndefined();
    expect(h.service.reunionStepOf('m2')).toBeUndefined();
  });

  it('keeps one entry per message and the 12 newest', () => {
    h = harness();
    h.service.keepReunionStep(step('m1', { text: 'ancienne' }));
    // Keeping a step again for the same message replaces the earlier entry, so a lookup by message
    // id can't return an outdated directive.
    h.service.keepReunionStep(step('m1', { text: 'nouvelle' }));
    expect(h.store.setting<unknown[]>('relancesReunion')).toHaveLength(1);
    expect(h.service.reunionStepOf('m1')?.text).toBe('nouvelle');
    // Twelve more steps, m2 to m13, make thirteen with m1. The oldest drops out and the list
    // remains in order of arrival, from m2 to m13.
    for (let i = 2; i <= 13; i++) h.service.keepReunionStep(step(`m${i}`));
    const list = h.store.setting<Array<{ messageId: string }>>('relancesReunion') ?? [];
    expect(list.map((e) => e.messageId)).toEqual(Array.from({ length: 12 }, (_, i) => `m${i + 2}`));
  });
});

describe('relaunching a meeting step', () => {
  function meetingConversation(): { conversationId: string; failedId: string } {
    const conversationId = h.store.newConversation('Réunion');
    h.store.addMessage(conversationId, 'user', 'Prépare la réunion');
    // plafondAtteint is false here on purpose: the relaunch has to remove the key itself, not
    // merely turn its value off, and the tests check that the property is absent.
    const failedId = h.store.addMessage(conversationId, 'assistant', 'Limite atteinte.', {
      status: 'failed',
      meta: { error: true, relaisPropose: { kind: 'prep' }, relaisAttendu: true, plafondAtteint: false, relaisEchec: 'x', effort: 'high' },
    });
    return { conversationId, failedId };
  }

  it('reuses the failed answer while it is the last message, and tells the meetings', async () => {
    h = harness();
    const relaunching = vi.fn();
    h.service.setHooks({ meetings: { done: () => undefined, relaunching } as never });
    const { conversationId, failedId } = meetingConversation();
    const kept = h.service.keepReunionStep({ conversationId, messageId: failedId, visible: 'Prépare', reunion: { id: 'r1', kind: 'prep' }, text: 'Directive prep', model: 'sonnet', effort: 'medium', tools: [] });
    const result = h.service.relaunchReunion(kept, { relais: true });
    expect(result).toMatchObject({ conversationId, messageId: failedId });
    // Read before the run is awaited, so this is the state left by the relaunch itself: the old
    // error text is gone, the status is working, and the kept step's effort 'medium' has replaced
    // the stored 'high'.
    const row = h.store.messageRow(failedId);
    expect(row).toMatchObject({ content: '', status: 'working' });
    expect(row?.meta).toMatchObject({ error: false, effort: 'medium' });
    for (const mark of ['relaisPropose', 'plafondAtteint', 'relaisEchec', 'relaisAttendu']) expect(row?.meta).not.toHaveProperty(mark);
    // The step is used up by the relaunch, so the same one can't be started twice from the list.
    expect(h.service.reunionStepOf(failedId)).toBeUndefined();
    expect(relaunching).toHaveBeenCalledWith({ id: 'r1', kind: 'prep' }, failedId);
    expect(audits(h.store, 'reunion.etape_relancee')).toEqual([{ entity: conversationId, payload: { kind: 'prep', relais: true } }]);
    expect(h.events).toContainEqual({ type: 'state', conversationId });
    await h.finished(result.runId);
    const request = h.engine.requests[0];
    expect(request).toMatchObject({ model: 'sonnet', effort: 'medium', tools: [] });
    expect(ScriptedEngine.promptText(request!)).toContain('Directive prep');
    // Still two messages: the answer was reused, and the directive went to the engine without
    // showing up as a message.
    expect(h.store.messages(conversationId)).toHaveLength(2);
  });

  it.each([
    ['the visible text', '  Pose la question 3  ', 'Pose la question 3'],
    ['a stand-in for a blank visible text', '   ', 'Je relance cette étape de la réunion.'],
  ])('adds a person message with %s and a new answer when the failed one is no longer last', async (_case, visible, shown) => {
    h = harness();
    const { conversationId, failedId } = meetingConversation();
    // With this note the failed answer is no longer last. Writing the new answer into it would put
    // the reply above a later message, so the relaunch appends a pair instead.
    h.store.addMessage(conversationId, 'user', 'Une note entre-temps');
    h.service.keepReunionStep({ conversationId, messageId: failedId, visible, reunion: { id: 'r1', kind: 'question' }, text: 'Directive question' });
    const result = h.service.relaunchReunion(h.service.reunionStepOf(failedId)!);
    const list = h.store.messages(conversationId);
    expect(list.slice(-2).map((m) => [m.role, m.content, m.status])).toEqual([
      ['user', shown, 'completed'],
      ['assistant', '', 'working'],
    ]);
    expect(result.messageId).toBe(list.at(-1)?.id);
    const old = h.store.messageRow(failedId);
    expect(old).toMatchObject({ status: 'failed', content: 'Limite atteinte.' });
    // The old answer keeps its text, its failed status, its error flag and its effort. It loses
    // just the relay marks, so it no longer offers a relaunch that has already happened.
    expect(Object.keys(old?.meta ?? {}).sort()).toEqual(['effort', 'error']);
    expect(h.service.reunionStepOf(failedId)).toBeUndefined();
    expect(audits(h.store, 'reunion.etape_relancee')[0]?.payload).toEqual({ kind: 'question', relais: false });
    await h.finished(result.runId);
  });

  it('refuses a conversation that no longer exists, or one already busy, changing nothing', async () => {
    h = harness();
    expect(() => h.service.relaunchReunion({ conversationId: 'partie', messageId: 'm', reunion: { id: 'r', kind: 'prep' }, text: 'x' })).toThrow(
      "Cette conversation n'existe plus.",
    );
    const { conversationId, failedId } = meetingConversation();
    // A conversation that is hidden but not yet purged counts as gone, with the same refusal as an
    // unknown id.
    h.service.deleteConversation(conversationId);
    expect(() => h.service.relaunchReunion({ conversationId, messageId: failedId, text: 'x' })).toThrow("Cette conversation n'existe plus.");
    h.service.restoreConversation(conversationId);
    h.service.keepReunionStep({ conversationId, messageId: failedId, reunion: { id: 'r', kind: 'prep' }, text: 'x' });
    h.engine.script(held('occupe'));
    await h.service.submit({ conversationId, content: 'Autre chose' });
    expect(() => h.service.relaunchReunion(h.service.reunionStepOf(failedId)!)).toThrow('Cette conversation a déjà une demande en cours.');
    // The busy check must come before any change. If the step or the marks were dropped first, the
    // refusal would leave the person with nothing to relaunch later.
    expect(h.service.reunionStepOf(failedId)).toBeDefined();
    expect(h.store.messageRow(failedId)?.meta).toHaveProperty('relaisPropose');
  });
});

describe('trying again', () => {
  // A retry needs a failed answer as the last message and a message of the person before it. Each
  // case breaks one part of that, and the refusal must leave the messages untouched and send
  // nothing to the engine.
  it.each([
    ['a completed answer', (c: string) => { h.store.addMessage(c, 'user', 'Bonjour'); h.store.addMessage(c, 'assistant', 'Bonjour !'); }],
    ['a failed answer without any message of the person', (c: string) => { h.store.addMessage(c, 'assistant', 'Erreur', { status: 'failed' }); }],
    ['a last message of the person', (c: string) => { h.store.addMessage(c, 'assistant', 'Erreur', { status: 'failed' }); h.store.addMessage(c, 'user', 'Alors ?'); }],
    ['an answer still working', (c: string) => { h.store.addMessage(c, 'user', 'Bonjour'); h.store.addMessage(c, 'assistant', '', { status: 'working' }); }],
    ['an empty conversation', () => undefined],
  ])('refuses %s', (_case, fill) => {
    h = harness();
    const conversationId = h.store.newConversation();
    fill(conversationId);
    const before = h.store.messages(conversationId);
    expect(() => h.service.retry(conversationId)).toThrow("Il n'y a rien à relancer ici.");
    expect(h.store.messages(conversationId)).toEqual(before);
    expect(h.engine.requests).toEqual([]);
  });

  it('refuses in English too', () => {
    h = harness();
    setLangue('en');
    expect(() => h.service.retry(h.store.newConversation())).toThrow("There's nothing to try again here.");
  });

  it('relaunches a failed answer in the same message, reset, with the person\'s text', async () => {
    h = harness();
    h.engine.script({ steps: [{ text: 'Début' }, { fail: 'Erreur réseau' }] }, { steps: [{ text: 'Voici le résumé.' }] });
    const first = await h.service.submit({ content: 'Résume le rapport' });
    await h.finished(first.runId);
    expect(h.store.messageRow(first.messageId)?.status).toBe('failed');
    // The marks are written by hand after the failure, so that the reset has something to remove.
    h.store.updateMessage(first.messageId, { meta: { relaisPropose: { kind: 'carte' }, plafondAtteint: true } });

    const again = h.service.retry(first.conversationId);
    expect(again).toMatchObject({ conversationId: first.conversationId, messageId: first.messageId });
    // A retry is a new run writing into the old message: the run id changes and the message id
    // stays.
    expect(again.runId).not.toBe(first.runId);
    const reset = h.store.messageRow(first.messageId);
    expect(reset).toMatchObject({ content: '', status: 'working' });
    expect(reset?.meta).toMatchObject({ error: false });
    expect(reset?.meta).not.toHaveProperty('relaisPropose');
    expect(reset?.meta).not.toHaveProperty('plafondAtteint');
    await h.finished(again.runId);
    expect(h.store.messageRow(first.messageId)).toMatchObject({ content: 'Voici le résumé.', status: 'completed' });
    // The prompt opens with a bracketed context, then a blank line, then the person's text.
    // Anchoring at the end shows that neither the partial 'Début' nor the error text was appended.
    expect(ScriptedEngine.promptText(h.engine.requests[1]!)).toMatch(/\]\n\nRésume le rapport$/);
    expect(h.store.messages(first.conversationId)).toHaveLength(2);
  });

  it('refuses while the conversation is busy, and queues when three runs are working', async () => {
    h = harness();
    // Created before the slots are filled, which is harmless because it starts no run.
    const { conversationId } = failedConversation();
    await fillSlots();
    const busy = h.service.runList[0]?.conversationId as string;
    expect(() => h.service.retry(busy)).toThrow('Cette conversation a déjà une demande en cours.');
    const queued = h.service.retry(conversationId, { relais: true });
    expect(queued.queued).toBe(true);
    // The options travel with the waiting request, so the relais choice isn't lost between queuing
    // and start. The queued retry then makes its own conversation busy, and a second one is
    // refused.
    expect(h.service.waiting.at(-1)?.ctx).toMatchObject({ conversationId, relais: true });
    expect(() => h.service.retry(conversationId)).toThrow('Cette conversation a déjà une demande en cours.');
  });

  it.each([
    {
      name: 'a scheduled task relaunches with its directive and context',
      setup: () => {
        h.store.setSetting('programmes', [
          { id: 't1', titre: 'Relevé du matin', resume: 'Relever les mails', consigne: 'Lis les mails et résume-les.', accords: 'avance', quand: { type: 'chaque', rythme: 'jour', heure: '08:00' }, etat: 'actif', creeLe: '2025-03-03T09:00:00.000Z', historique: [], conversationId: '', artifactId: '' },
        ]);
        return failedConversation('Tâche programmée : Relevé du matin\n\nRelever les mails', { programme: { id: 't1', titre: 'Relevé du matin', manual: false } });
      },
      // The stored message holds just the title and the summary, so the directive must be looked
      // up by the task id in the message's meta. The accords value has to reach both the prompt
      // and the run.
      check: (prompt: string, runId: string) => {
        expect(prompt).toContain('[Tâche programmée « Relevé du matin », ');
        expect(prompt).toContain(', demandée le ');
        expect(prompt).toContain("d'avance");
        expect(prompt).toMatch(/Consigne :\nLis les mails et résume-les\.$/);
        expect(h.service.runOf(runId)?.programme).toEqual({ id: 't1', accords: 'avance' });
      },
    },
    {
      name: 'a task that no longer exists relaunches with the stored text',
      // No task has the id 'parti', so the lookup finds nothing. The retry falls back to the
      // stored text as an ordinary request instead of refusing.
      setup: () => failedConversation('Tâche programmée : Disparue\n\nRien', { programme: { id: 'parti', titre: 'Disparue' } }),
      check: (prompt: string, runId: string) => {
        expect(prompt).toMatch(/\]\n\nTâche programmée : Disparue\n\nRien$/);
        expect(h.service.runOf(runId)?.programme).toBeUndefined();
      },
    },
    {
      name: 'attachments come back as the attachments note',
      setup: () =>
        failedConversation('Lis ces fichiers', {
          attachments: [
            { name: 'a.pdf', path: 'pieces-jointes/2025-03-03/a.pdf', size: 10 },
            { name: 'b.txt', path: 'pieces-jointes/2025-03-03/b.txt', size: 3 },
          ],
        }),
      // The note is rebuilt from the paths in the message's meta; sizes and separate names don't
      // appear in it.
      check: (prompt: string) => {
        expect(prompt).toMatch(
          /\]\n\nLis ces fichiers\n\n\[Fichiers joints par la personne, dans votre espace\]\n- pieces-jointes\/2025-03-03\/a\.pdf\n- pieces-jointes\/2025-03-03\/b\.txt$/,
        );
      },
    },
    {
      name: 'a welcome-interview answer answers the question before the cursor',
      // The answer is already stored and the cursor has moved past its question, so the retry must
      // wrap the text as a reply without taking it for an answer to question 2. Interview runs get
      // effort 'medium' and no tools, whatever the failed message says.
      setup: () => {
        const made = failedConversation('Je suis menuisière');
        h.store.setSetting('meeting', { phase: 'active', conversationId: made.conversationId, cursor: 2, answers: { qui: 'Ana', activite: 'Je suis menuisière' } });
        return made;
      },
      check: (prompt: string) => {
        expect(prompt).toMatch(/\]\n\nRéponse de la personne :\nJe suis menuisière$/);
        expect(h.engine.requests[0]).toMatchObject({ effort: 'medium', tools: [] });
      },
    },
    {
      name: 'the discovery tour in progress relaunches as a tour run',
      // The match rests on the saved phase, mode and conversation id, not on the message's text.
      // The tour's own effort 'high' wins over the stored 'xhigh'.
      setup: () => {
        const made = failedConversation('Fais connaissance avec moi.');
        h.store.setSetting('meeting', { phase: 'discovery', mode: 'tour', conversationId: made.conversationId, cursor: 0, answers: {} });
        return made;
      },
      check: (_prompt: string, runId: string) => {
        expect(h.service.runOf(runId)?.discovery).toBe(true);
        expect(h.engine.requests[0]?.effort).toBe('high');
      },
    },
    {
      name: 'an import not done yet relaunches as an import run',
      setup: () => {
        const made = failedConversation('Reprends la mémoire de mon ancien assistant : /anciens/notes.');
        h.store.setSetting('reprise', { conversationId: made.conversationId, roots: ['/anciens/notes'], at: '2025-03-03T09:00:00.000Z', done: false });
        return made;
      },
      check: (_prompt: string, runId: string) => {
        expect(h.service.runOf(runId)?.importing).toEqual(['/anciens/notes']);
        expect(h.engine.requests[0]?.effort).toBe('high');
      },
    },
    {
      name: 'a finished import relaunches as an ordinary request',
      // Both settings still point at this conversation but are finished, so neither may claim the
      // retry. The text goes out as it is, with the failed answer's 'xhigh'.
      setup: () => {
        const made = failedConversation('Merci pour la reprise');
        h.store.setSetting('reprise', { conversationId: made.conversationId, roots: ['/anciens/notes'], done: true });
        h.store.setSetting('meeting', { phase: 'complete', conversationId: made.conversationId, cursor: 5, answers: {} });
        return made;
      },
      check: (prompt: string, runId: string) => {
        expect(h.service.runOf(runId)).toMatchObject({ importing: undefined, discovery: false });
        expect(prompt).toMatch(/\]\n\nMerci pour la reprise$/);
        expect(h.engine.requests[0]?.effort).toBe('xhigh');
      },
    },
  ])('$name', async ({ setup, check }) => {
    h = harness();
    // Holding the run at its pause lets check read it through runOf and see its request while it
    // is still working. The test resumes it and waits for the end, so that nothing is left
    // running.
    h.engine.script(held('relance'));
    const { conversationId, answerId } = setup();
    const result = h.service.retry(conversationId);
    expect(result.messageId).toBe(answerId);
    const runId = await h.engine.reachedPause('relance');
    expect(runId).toBe(result.runId);
    check(ScriptedEngine.promptText(h.engine.requests[0]!), runId);
    h.engine.resume('relance');
    await h.finished(runId);
  });

  it('relaunches the kept meeting step of a failed meeting answer, through the completion path', async () => {
    // The harness needs the followers before its service exists, and the followers need the
    // service. The empty object breaks this circle: it is passed first and filled in place
    // afterwards, so it must not be replaced by a new one.
    const followers: RunFollowers = {};
    h = harness({ followers });
    Object.assign(followers, conversationFollowers(h.service));
    const conversationId = h.store.newConversation('Réunion');
    h.engine.script({ steps: [{ fail: 'Erreur du modèle' }] }, { steps: [{ text: 'Compte rendu prêt.' }] });
    const first = h.service.request({ conversationId, visible: 'Rédige le compte rendu', directive: 'Directive compte rendu', reunion: { id: 'r9', kind: 'rapport' }, model: 'opus', effort: 'high' });
    await h.finished(first.runId);
    // The test never calls keepReunionStep: the followers kept the step when the run failed, under
    // the id of the failed answer.
    expect(h.service.reunionStepOf(first.messageId)).toMatchObject({ text: 'Directive compte rendu', visible: 'Rédige le compte rendu', reunion: { id: 'r9', kind: 'rapport' } });

    const again = h.service.retry(conversationId);
    expect(again.messageId).toBe(first.messageId);
    // Checked before the second run ends, since a new failure would keep the step again.
    expect(h.service.reunionStepOf(first.messageId)).toBeUndefined();
    await h.finished(again.runId);
    // The prompt ends with the kept directive rather than the visible text, which together with
    // the audit entry shows that retry took the meeting route.
    expect(ScriptedEngine.promptText(h.engine.requests[1]!)).toMatch(/\]\n\nDirective compte rendu$/);
    expect(h.engine.requests[1]).toMatchObject({ model: 'opus', effort: 'high' });
    expect(h.store.messageRow(first.messageId)).toMatchObject({ status: 'completed', content: 'Compte rendu prêt.' });
    expect(audits(h.store, 'reunion.etape_relancee')).toEqual([{ entity: conversationId, payload: { kind: 'rapport', relais: false } }]);
  });
});
