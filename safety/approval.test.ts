/*
 * Checks how an approval request is shown, answered and closed, and how actions the person asked
 * for in words become credits. The card scenarios put a desk over a host that records its calls:
 * asking returns a promise and shows a card, then an answer, a successful watch or the end of the
 * run settles that promise. A test that answers a card must therefore open it, answer by its id
 * and only then await the result. The credit tests need no card and read the counts kept on the
 * run.
 */
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLangue } from '../host/langue.js';
import { UserError } from '../host/shared/user-error.js';
import { ApprovalDesk, DENIED, LOCK_ASK, STOPPED, gestureCheck, otherAnswer, personWords } from './approval.js';
import type { ApprovalCard, ApprovalHost, ApprovalRun, CardRequest, CreditMessage } from './approval.js';

/**
 * Builds one run, r1, and a host that writes the desk's effects into arrays in call order, so
 * tests compare plain lists. The options change only what the scenario needs, such as absence, a
 * locked run or earlier messages.
 */
function harness(options: { away?: boolean; verrous?: true; messages?: CreditMessage[]; check?: () => Promise<string> } = {}) {
  const run: ApprovalRun = { runId: 'r1', metrics: { accords: { demandes: 0, acceptes: 0, refuses: 0, precises: 0 } } };
  if (options.verrous) run.verrous = true;
  // An undefined entry means the card was taken down, so the last item is what is on display now.
  const live: (ApprovalCard | undefined)[] = [];
  const grants: [string, string, string][] = [];
  const hosts: string[][] = [];
  const notes: string[] = [];
  const audits: string[] = [];
  const screens: string[] = [];
  const host: ApprovalHost = {
    run: (id) => (id === 'r1' ? run : undefined),
    showLive: (_id, card) => live.push(card),
    audit: (kind) => audits.push(kind),
    isAway: () => options.away ?? false,
    addGrant: (key, label, command) => grants.push([key, label, command]),
    revokeGrant: () => undefined,
    rememberHosts: (h) => hosts.push([...h]),
    grantScreen: (id) => screens.push(id),
    noteTimeline: (_id, text) => {
      notes.push(text);
    },
    messages: () => options.messages ?? [],
    personMessageCount: () => 1,
    // This proposal to publish is what a bare yes refers to, and it explains the publication
    // credit in the credit tests.
    previousAnswer: () => 'Voulez-vous que je publie le billet ?',
    gestureTexts: { away: (l) => `absent:${l}`, done: (l) => `fait:${l}`, cant: (l) => `non:${l}`, seen: (l) => `vu:${l}` },
    ...(options.check ? { runCheck: options.check } : {}),
  };
  // A fixed noon makes the six-hour window repeatable: it opens at 06:00 UTC.
  const desk = new ApprovalDesk({ host, workspace: tmpdir(), clock: () => Date.parse('2025-03-10T12:00:00Z') });
  const open = (request: Partial<CardRequest> = {}) => {
    const answer = desk.ask({ runId: 'r1', label: 'Ranger les factures', command: 'Move-Item a b', outside: false, ...request });
    // Relies on ask showing the card before it returns its promise; otherwise this would pick up
    // the previous card.
    const card = live.at(-1) as ApprovalCard;
    return { answer, card };
  };
  return { desk, run, live, grants, hosts, notes, audits, screens, open };
}

afterEach(() => {
  // The language is shared by the whole module and one test switches it to English, which would
  // break the French messages expected elsewhere.
  setLangue('fr');
  vi.useRealTimers();
});

describe('showing a card', () => {
  it('offers always only with a key or hosts, and never for sends, gestures or the screen question', () => {
    const h = harness();
    expect(h.open({ key: 'k'.repeat(64) }).card).toMatchObject({ always: true, command: 'Move-Item a b', uses: [], engage: false });
    expect(h.open({ hosts: ['exemple.be'] }).card).toMatchObject({ always: true, site: 'exemple.be' });
    // An empty envoi still marks a send: what counts is that the field is present, not its text.
    expect(h.open({ key: 'k', envoi: '' }).card.always).toBe(false);
    expect(h.open({ key: 'k', screen: 'ask' }).card.always).toBe(false);
    expect(h.open({ key: 'k', geste: { etape: 1, total: 2 } }).card).toMatchObject({ always: false, geste: { etape: 1, total: 2 } });
    expect(h.open().card.always).toBe(false);
    // The six cards opened above each count as a request, although none has been answered.
    expect(h.run.metrics.accords.demandes).toBe(6);
    expect(h.audits.filter((a) => a === 'approval.requested')).toHaveLength(6);
  });

  it('refuses at once a gesture while the person is away, and any card of a first-action run', async () => {
    expect(await harness({ away: true }).open({ geste: {} }).answer).toEqual({ allow: false, message: 'absent:Ranger les factures' });
    const locked = harness({ verrous: true });
    expect(await locked.open().answer).toEqual({ allow: false, message: LOCK_ASK });
    expect(locked.desk.pending.size).toBe(0);
  });
});

describe('answering a card', () => {
  it('runs the call once, always (with a grant or known hosts) and refuses on deny', async () => {
    const h = harness();
    const once = h.open();
    h.desk.answerApproval(once.card.id, 'once');
    expect(await once.answer).toEqual({ allow: true });
    expect(h.run.recentOk?.get('Move-Item a b')).toBeDefined();

    // With both a key and hosts, one answer leaves two records: a grant for the key and the list
    // of known hosts.
    const always = h.open({ key: 'cle', hosts: ['api.exemple.be'] });
    h.desk.answerApproval(always.card.id, 'always');
    expect(await always.answer).toEqual({ allow: true });
    expect(h.grants).toEqual([['cle', 'Ranger les factures', 'Move-Item a b']]);
    expect(h.hosts).toEqual([['api.exemple.be']]);

    const deny = h.open();
    h.desk.answerApproval(deny.card.id, 'deny');
    expect(await deny.answer).toEqual({ allow: false, message: DENIED });
    // Once and always both count as accepted, which gives 2 for the first two cards.
    expect(h.run.metrics.accords).toMatchObject({ acceptes: 2, refuses: 1 });
    expect(h.live.at(-1)).toBeUndefined();
  });

  it('never leaves a grant for an always the card did not offer', async () => {
    const h = harness();
    const send = h.open({ key: 'cle', envoi: 'le mail' });
    // The answer alone does not decide. This card did not offer always, so the call goes through
    // this one time and nothing is stored.
    h.desk.answerApproval(send.card.id, 'always');
    expect(await send.answer).toEqual({ allow: true });
    expect(h.grants).toEqual([]);
  });

  it('takes a plain yes in words as once, and a yes with a reservation as an answer in words', async () => {
    const h = harness();
    const yes = h.open();
    h.desk.answerApproval(yes.card.id, 'other', 'Oui, vas-y.');
    expect(await yes.answer).toEqual({ allow: true });
    expect(h.notes).toEqual(['Oui, vas-y.']);

    const but = h.open();
    h.desk.answerApproval(but.card.id, 'other', '  Oui mais attends  ');
    // The surrounding spaces are gone from the message, and the call is not allowed although the
    // text begins with a yes.
    expect(await but.answer).toEqual({ allow: false, redirect: true, other: true, message: otherAnswer('Oui mais attends', false) });
    expect(h.run.metrics.accords.precises).toBe(1);
  });

  it('closes a gesture card on "c’est fait" and grants the screen after a screen card', async () => {
    const h = harness();
    const gesture = h.open({ geste: {} });
    h.desk.answerApproval(gesture.card.id, 'other', 'c’est fait');
    // Not allowed does not mean refused here: gestureDone reports that the person has done the
    // step.
    expect(await gesture.answer).toEqual({ allow: false, gestureDone: true, message: 'fait:Ranger les factures' });
    const screen = h.open({ screen: true });
    h.desk.answerApproval(screen.card.id, 'once');
    await screen.answer;
    expect(h.screens).toEqual(['r1']);
  });

  it('keeps the card waiting on an empty or overlong answer, and changes nothing once it no longer waits', async () => {
    const h = harness();
    const { card, answer } = h.open();
    expect(() => h.desk.answerApproval(card.id, 'other', '   ')).toThrow(new UserError('Votre message est vide.'));
    expect(() => h.desk.answerApproval(card.id, 'other', 'x'.repeat(4_001))).toThrow(UserError);
    // Both rejected answers threw before the card was settled, so the person can still answer it.
    expect(h.desk.pending.has(card.id)).toBe(true);
    // The same 4,001 characters are accepted once a shown text comes with them.
    h.desk.answerApproval(card.id, 'other', 'x'.repeat(4_001), { shown: 'x'.repeat(4_001) });
    await answer;

    // A copy, because the counters are changed in place and a plain reference would compare equal
    // whatever happened.
    const before = { ...h.run.metrics.accords };
    expect(() => h.desk.answerApproval(card.id, 'once')).toThrow(new UserError("Cette demande d'accord n'est plus en attente."));
    setLangue('en');
    expect(() => h.desk.answerApproval('inconnue', 'always')).toThrow(new UserError('This approval request is no longer waiting.'));
    expect(h.run.metrics.accords).toEqual(before);
    expect(h.grants).toEqual([]);
  });

  it('refuses the waiting calls of a run that ends', async () => {
    const h = harness();
    const { answer } = h.open();
    // Ending the run has to settle the promise, or the waiting caller would never continue.
    h.desk.closeRun('r1');
    expect(await answer).toEqual({ allow: false, message: STOPPED });
    expect(h.desk.pending.size).toBe(0);
  });
});

describe('gesture watch', () => {
  it('closes the card by itself when the check prints FAIT', async () => {
    vi.useFakeTimers();
    let output = 'pas encore';
    // The closure returns the current value of output, so changing the variable later changes what
    // the next check sees.
    const h = harness({ check: () => Promise.resolve(output) });
    const { answer, card } = h.open({ geste: { check: 'Test-Path x' } });
    // The check answers through a promise, so the async form is needed to let its continuation run
    // before the assertion.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.desk.pending.has(card.id)).toBe(true);
    output = 'FAIT';
    await vi.advanceTimersByTimeAsync(5_000);
    // The "vu" text, not "fait", shows that the check closed the card and not the person's word.
    expect(await answer).toEqual({ allow: false, gestureDone: true, message: 'vu:Ranger les factures' });
    expect(h.audits).toContain('gesture.seen_done');
  });

  it('runs a real check command and gives its output, or nothing on failure', async () => {
    // On Windows the test returns here and passes without checking anything.
    if (process.platform === 'win32') return;
    expect(await gestureCheck('echo FAIT', tmpdir())).toBe('FAIT\n');
    // A non-zero exit gives an empty string instead of a rejected promise.
    expect(await gestureCheck('exit 3', tmpdir())).toBe('');
  });
});

describe('commitment credits', () => {
  it('gives 3 credits per family asked for, and uses them one by one', () => {
    const h = harness();
    h.desk.noteSaid(h.run, 'envoie-le');
    expect(h.run.asked?.get('envoi')).toBe(3);
    expect(h.desk.askedFor(h.run, ['envoi'])).toBe(true);
    // All the families named must have credit: envoi has some but argent has none, so the answer
    // is false.
    expect(h.desk.askedFor(h.run, ['envoi', 'argent'])).toBe(false);
    h.desk.useAsked(h.run, ['envoi']);
    // Down by one from 3: the two askedFor calls above only looked, and useAsked alone spent a
    // credit.
    expect(h.run.asked?.get('envoi')).toBe(2);
    // "Oui" names no action itself, so the family comes from the previous proposal to publish.
    h.desk.noteSaid(h.run, 'Oui', { previous: 'Voulez-vous que je publie le billet ?' });
    expect(h.run.asked?.get('publication')).toBe(3);
  });

  it('prepares a run from the person’s words and the last 6 hours', () => {
    // At noon, m1 lies inside the window and supplies the suppression credit, while m2, sent at
    // 02:00, is too old. The message being prepared is m4 itself, yet envoi ends at 3 and not 6,
    // so its words are not credited twice.
    const messages: CreditMessage[] = [
      { id: 'm1', role: 'user', content: 'Supprime les doublons', createdAt: '2025-03-10 09:00:00' },
      { id: 'm2', role: 'user', content: 'Publie le billet', createdAt: '2025-03-10T02:00:00Z' },
      { id: 'm3', role: 'user', content: 'Envoie la relance', createdAt: '2025-03-10T11:00:00Z', meta: { programme: 'p' } },
      { id: 'm4', role: 'user', content: 'Message de la personne :\nenvoie-le', createdAt: '2025-03-10T12:00:00Z' },
    ];
    const h = harness({ messages });
    h.desk.prepareAsked(h.run, { conversationId: 'c', messageId: 'm4', text: 'Contexte\nMessage de la personne :\nenvoie-le' });
    // "envoie-le" is also a yes to the assistant's own proposal to publish
    expect(Object.fromEntries(h.run.asked ?? [])).toEqual({ envoi: 3, publication: 3, suppression: 3 });

    const task = harness({ messages });
    task.desk.prepareAsked(task.run, {
      conversationId: 'c',
      messageId: 'm4',
      text: 'Tâche\n\nConsigne :\nenvoie le rapport',
      programme: { accords: 'demander' },
    });
    // No credit at all, although the instruction asks for a send and the same history is
    // available: neither counts for a task set to "demander".
    expect(task.run.asked?.size).toBe(0);
  });

  it('finds the person’s words in each kind of run', () => {
    const base = { conversationId: 'c', messageId: 'm' };
    // The last marker wins, so b, which stands between two markers, is not taken for the person's
    // words.
    expect(personWords({ ...base, text: 'a\nMessage de la personne :\nb\nMessage de la personne :\nc' })).toBe('c');
    // The closing sentence and the blank line before it are cut off, leaving only what was
    // entrusted.
    expect(personWords({ ...base, text: "x\nCe qu'elle vous a confié pour ce moment :\nrange\n\nFaites-le maintenant.", programme: { sentinelle: true } })).toBe('range');
    // With "avance", both instruction blocks count and are joined by a line break.
    expect(personWords({ ...base, text: 'x\n\nConsigne :\nun\n\nConsigne :\ndeux', programme: { accords: 'avance' } })).toBe('un\ndeux');
    expect(personWords({ ...base, text: 'tour', discovery: true })).toBeUndefined();
  });
});
