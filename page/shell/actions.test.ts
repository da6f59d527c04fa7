/*
 * Runs the page's actions against a fake bridge and a real root store, under a frozen clock, and
 * checks what each one leaves behind. A test scripts the bridge's replies by method name, calls an
 * action, then reads the recorded bridge calls and the root's state: toast, view, open
 * conversation, live run mirror. The bridge is installed before each test and the root is built
 * inside the test, so handlers can be replaced between two calls of the same test. Time moves when
 * a test advances it, which the undo and sign-in polling tests depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StateSnapshot } from './bridge-types';
import { attachmentName, createPageActions, longDate } from './actions';
import { FakeBridge, ok, refused, snapshotOf } from './fake-bridge';
import { setLanguage } from './language';
import { PageRoot } from './root-store';
import type { VoiceKit } from '../settings/voice';
import { placeholderVoiceKit } from '../settings/voice';

/**
 * Advancing by zero milliseconds leaves the clock where it is but lets pending promise callbacks
 * run. Tests use it after an action that starts a bridge call without returning its promise.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
let bridge: FakeBridge;
let snap: StateSnapshot;

/**
 * Each call builds a new root, so no state passes from one test to the next. No snapshot is loaded
 * here: a test that needs one sets it itself, and the reconnect test shows that without one the
 * texts use tu.
 */
function setup(voice?: VoiceKit) {
  const root = new PageRoot(voice ? { voice } : {});
  return { root, actions: createPageActions(root) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 10 March 2025 at 09:05 local time. The meeting tests'
  // `today` and the "09h05" in the attachment names follow from it.
  vi.setSystemTime(new Date(2025, 2, 10, 9, 5));
  snap = snapshotOf();
  // The handler reads `snap` when it is called, so a test may reassign `snap` after this setup and
  // still be served the new value. The clone keeps the page from changing the test's own copy
  // through a reply.
  bridge = new FakeBridge().on('state', () => ok(structuredClone(snap))).install();
});

// Language, the bridge global and the meta tag live outside the root, so a new root would not
// reset them. Without this, a test that switched to English would change the expected texts of the
// tests after it.
afterEach(() => {
  vi.useRealTimers();
  setLanguage('fr');
  delete window.ambrelApp;
  document.head.querySelector('meta[name="ambrel-mobile"]')?.remove();
});

describe('send', () => {
  it('opens the new conversation, tracks the run and refreshes for it', async () => {
    bridge.on('send', () => ok({ runId: 'r1', conversationId: 'c-new', messageId: 'm1' }));
    const { root, actions } = setup();
    // The flag is raised first so that the later `false` proves that sending cleared it, and is
    // not just its starting value.
    root.set({ newChat: true });
    expect(await actions.send('Bonjour')).toBe(true);
    expect(bridge.callsOf('send')[0]).toEqual([null, 'Bonjour', []]);
    expect([root.state.conversationId, root.state.view, root.state.newChat]).toEqual(['c-new', 'conversation', false]);
    // The refresh must name the conversation from the reply. The page had no conversation id when
    // it sent, as the null in the recorded send shows.
    expect(bridge.callsOf('state').at(-1)).toEqual(['c-new']);
  });

  it('folded into the running request: the screen does not move and no mirror entry is made', async () => {
    bridge.on('send', () => ok({ runId: 'r1', conversationId: 'c1', injected: true }));
    const { root, actions } = setup();
    // The view is deliberately not the conversation, so a wrongly made move would show. `injected:
    // true` has to skip the mirror entry, the view change and the refresh alike.
    root.set({ conversationId: 'c1', view: 'documents' });
    await actions.send('Et aussi ceci');
    expect(root.state.view).toBe('documents');
    expect(root.state.runMirror).toEqual({});
    expect(bridge.callsOf('state')).toEqual([]);
  });

  it('by voice into a running request, marks what was already said so only what follows is read', async () => {
    const voice = placeholderVoiceKit();
    voice.markSpoken = vi.fn();
    bridge.on('send', () => ok({ runId: 'r1', conversationId: 'c1', injected: true }));
    const { root, actions } = setup(voice);
    // The run's timeline must be in the root before the voice message goes out, because `send`
    // reads it from there and hands it to `markSpoken`.
    root.handleAppEvent({ type: 'run', runId: 'r1', conversationId: 'c1', messageId: 'm', event: { type: 'timeline', items: [{ t: 'say', text: 'Je cherche.' }] } });
    await actions.send('Plus vite', true);
    expect(root.voiceStarted.has('r1')).toBe(true);
    expect(voice.markSpoken).toHaveBeenCalledWith('r1', [{ t: 'say', text: 'Je cherche.' }]);
    // The same run now gets a typed message, which removes its voice mark: the latest message
    // decides, not the one that started the run.
    bridge.on('send', () => ok({ runId: 'r1', conversationId: 'c1', injected: true }));
    await actions.send('Écrit');
    expect(root.voiceStarted.has('r1')).toBe(false);
  });

  it.each([
    [{ profile: { adresse: 'tu' } }, 'fr', 'Je finis, et je lis ton message juste après.'],
    [{ profile: { adresse: 'vous' } }, 'fr', 'Je finis, et je lis votre message juste après.'],
    [{ profile: { adresse: 'vous' } }, 'en', "I'm finishing up, and I'll read your message right after."],
  ])('with later (%j, %s) says the message is read right after', async (patch, lang, text) => {
    setLanguage(lang);
    // A null run id together with `later` means there is no run to mark or mirror, so the toast is
    // the sole visible effect. The English row shows that the form of address makes no difference
    // there.
    bridge.on('send', () => ok({ runId: null, conversationId: 'c1', later: true, injected: true }));
    const { root, actions } = setup();
    root.set({ snapshot: snapshotOf(patch) });
    await actions.send('Encore une chose');
    expect(root.state.toast).toBe(text);
  });

  it('a refused send shows the host error and answers false', async () => {
    bridge.on('send', () => refused('Votre message est vide.'));
    const { root, actions } = setup();
    expect(await actions.send(' ')).toBe(false);
    expect(root.state.toast).toBe('Votre message est vide.');
  });

  // `send` has no try block of its own, so this passes because `invoke` turns the exception into
  // an ordinary failed reply, which then takes the same path as a refusal.
  it('a bridge that throws becomes the generic error, not an exception', async () => {
    bridge.on('send', () => { throw new Error('socket fermé'); });
    const { root, actions } = setup();
    expect(await actions.send('x')).toBe(false);
    expect(root.state.toast).toBe("Cette action n'a pas pu aboutir. Vous pouvez réessayer.");
  });
});

describe('conversations', () => {
  it('deleting the open conversation shows a new one, and Annuler restores it', async () => {
    const { root, actions } = setup();
    root.set({ conversationId: 'c1' });
    await actions.deleteConversation('c1');
    expect(root.state.conversationId).toBeNull();
    expect(root.state.undo?.text).toBe('Conversation supprimée.');
    // Six seconds later the undo entry must still be there. Had it expired, the optional call
    // below would do nothing and the check on `restoreConversation` would fail.
    await vi.advanceTimersByTimeAsync(6000);
    root.state.undo?.run();
    // `run` returns before the host has answered, so the pending promises are let through before
    // the calls are checked.
    await flush();
    expect(root.state.undo).toBeNull();
    expect(bridge.callsOf('restoreConversation')).toEqual([['c1']]);
  });

  it('rename answers false and keeps the input when refused', async () => {
    bridge.on('renameConversation', () => refused('Le titre est vide.'));
    const { root, actions } = setup();
    expect(await actions.renameConversation('c1', '')).toBe(false);
    expect(root.state.toast).toBe('Le titre est vide.');
  });

  it('newChat shows the greeting at once; newRequest with a text prefills the composer', () => {
    const { root, actions } = setup();
    root.set({ conversationId: 'c1' });
    actions.newChat();
    expect([root.state.conversationId, root.state.newChat]).toEqual([null, true]);
    // The action writes nothing but the view, so this check relies on the store dropping `newChat`
    // when the page moves elsewhere.
    actions.setView('documents');
    expect(root.state.newChat).toBe(false);
    actions.newRequest('Prépare ma journée.');
    // `n` can be compared exactly because the fake clock has not moved since the call.
    expect(root.state.prefill).toEqual({ text: 'Prépare ma journée.', n: Date.now() });
  });

  it('planDay sends in today’s day conversation when there is one', async () => {
    bridge.on('send', (id) => ok({ runId: 'r', conversationId: id ?? 'new' }));
    const { root, actions } = setup();
    // The open conversation c1 differs from day1 on purpose: the message must go to the day's
    // conversation, not to the one on screen.
    root.set({ snapshot: snapshotOf({ dayConversation: 'day1' }), conversationId: 'c1', panelId: 'p' });
    await actions.planDay('Refais le plan de ma journée');
    expect(bridge.callsOf('send')[0]?.[0]).toBe('day1');
    // This snapshot names no day conversation, so the second request must leave c1 and go out with
    // a null id, which asks for a new conversation.
    root.set({ snapshot: snapshotOf(), conversationId: 'c1' });
    await actions.planDay('Prépare ma journée.');
    expect(bridge.callsOf('send')[1]?.[0]).toBeNull();
  });
});

describe('meetings', () => {
  const today = '2025-03-10';
  // Both rows have a meeting with the right action and the right day, and differ in status alone.
  // `ecartee` takes the meeting out of the search, so the bridge is asked to create one and m-new
  // is opened.
  it.each([
    ['reuses today’s meeting of that action', 'compte_rendu', 'm-old', 0],
    ['creates a new one when today’s was set aside', 'ecartee', 'm-new', 1],
  ])('%s', async (_label, statut, opened, created) => {
    bridge.on('reunionCreate', () => ok({ id: 'm-new' }));
    const { root, actions } = setup();
    root.set({ snapshot: snapshotOf({ today, reunions: [{ id: 'm-old', conversationId: 'x', titre: 'Point', statut, action: 'Point équipe', jour: today }] }) });
    await actions.newReunion({ action: 'Point équipe', titre: 'Point' });
    expect(root.state.meetingId).toBe(opened);
    expect(root.state.view).toBe('reunion');
    expect(bridge.callsOf('reunionCreate')).toHaveLength(created);
  });
});

describe('cards', () => {
  it('answer clears the approval card even when the host refuses', async () => {
    bridge.on('answer', () => refused('Cette réponse n\'est pas reconnue.'));
    const { root, actions } = setup();
    // The event puts a1 in the mirror of r1, so that the null checked afterwards comes from
    // clearing a card that was really there.
    root.handleAppEvent({ type: 'run', runId: 'r1', conversationId: 'c1', messageId: 'm', event: { type: 'approval', approval: { id: 'a1' } } });
    expect(await actions.answer('a1', 'other', 'hmm')).toBe(false);
    expect(root.state.runMirror.r1?.approval).toBeNull();
    expect(root.state.toast).toBe("Cette réponse n'est pas reconnue.");
  });

  it('always is remembered with its toast', async () => {
    const { root, actions } = setup();
    expect(await actions.answer('a1', 'always')).toBe(true);
    expect(root.state.toast).toBe("C'est retenu. La prochaine fois, je le fais sans demander.");
  });

  it('a refused secret keeps its card; an accepted one is cleared with the vault toast', async () => {
    // The refresh after an accepted answer must still list r1 as running. The last mirror check
    // needs that entry to exist, since a missing one would give undefined, which `toBeNull`
    // rejects.
    snap = snapshotOf({ runs: [{ runId: 'r1', conversationId: 'c1', messageId: 'm', title: '', startedAt: 0, live: { steps: [], todos: [], timeline: [], raw: '', approval: null } }] });
    const { root, actions } = setup();
    root.handleAppEvent({ type: 'run', runId: 'r1', conversationId: 'c1', messageId: 'm', event: { type: 'secret', secret: { id: 's1' } } });
    bridge.on('answerSecret', () => refused('Cette demande n\'est plus en attente.'));
    expect(await actions.answerSecret('s1', 'motdepasse')).toBe(false);
    // After a refusal the card has to stay, so the person can answer the same request again, as
    // the second call does.
    expect(root.state.runMirror.r1?.secret).toEqual({ id: 's1' });
    bridge.on('answerSecret', () => ok(true));
    expect(await actions.answerSecret('s1', 'motdepasse')).toBe(true);
    expect(root.state.runMirror.r1?.secret).toBeNull();
    expect(root.state.toast).toBe('Rangé dans le coffre-fort, chiffré sur cet ordinateur.');
  });

  // One key takes the singular and two take the plural, the two sides of the `> 1` test in
  // `answerOffer`.
  it.each([[['suivis'], 'La vue est'], [['suivis', 'clients'], 'Les vues sont']])('installing %j says %s in the sidebar', async (keys, words) => {
    const { root, actions } = setup();
    await actions.answerOffer('o1', 'install', keys);
    expect(root.state.toast).toContain(words);
  });
});

describe('artifacts, day plan and automations', () => {
  it('approving a plan says the day is ready and opens the day', async () => {
    bridge.on('approve', () => ok({ artifact: { kind: 'plan', payload: {} } }));
    const { root, actions } = setup();
    root.set({ panelId: 'p', snapshot: snapshotOf({ profile: { adresse: 'vous' } }) });
    await actions.approve('p', 'h');
    expect([root.state.toast, root.state.view, root.state.panelId]).toEqual(['Votre journée est prête.', 'journee', null]);
  });

  it('approving a portrait that says tu uses tu', async () => {
    // The artifact says tu while the snapshot still says vous. The artifact wins, because the
    // snapshot at that moment predates the approval.
    bridge.on('approve', () => ok({ artifact: { kind: 'portrait', payload: { adresse: 'tu' } } }));
    const { root, actions } = setup();
    root.set({ snapshot: snapshotOf({ profile: { adresse: 'vous' } }) });
    await actions.approve('p', 'h');
    expect(root.state.toast).toBe("C'est noté. Ton portrait est maintenant ce que je sais de toi.");
  });

  it('launching a scheduled task that answers a conversation opens it', async () => {
    bridge.on('programme', () => ok({ runId: 'r', conversationId: 'c9', messageId: 'm' }));
    const { root, actions } = setup();
    expect(await actions.programme('p1', 'lancer')).toBe(true);
    expect([root.state.conversationId, root.state.toast]).toEqual(['c9', "C'est parti, je m'y mets."]);
  });

  it('a postponed action names the day it comes back', async () => {
    const { root, actions } = setup();
    await actions.act(2, 'reporter', { au: '2025-03-14' });
    expect(root.state.toast).toBe("Reportée au vendredi 14 mars. Elle reste visible dans l'agenda.");
    // The same date is formatted again after the language switch, which proves that the formatter
    // is chosen at each call and not fixed when the module loads.
    setLanguage('en');
    expect(longDate('2025-03-14')).toBe('Friday 14 March');
  });

  it('a call not answered three times suggests a mail, then queues the tasks to launch', async () => {
    // With `revient` null there is no day to announce, so the text about suggesting a mail is
    // chosen. Task 4 must reach the queue as well, after the toast.
    bridge.on('logCall', () => ok({ essai: 3, revient: null, launch: [4] }));
    const { root, actions } = setup();
    expect(await actions.logCall(1, 'pas_joint')).toBe(true);
    expect(root.state.toast).toBe('Pas joint 3 fois. Nuvra proposera un mail à la place.');
    expect(root.state.taskQueue).toContain(4);
  });
});

describe('vault', () => {
  // Zero takes the plural text here, since the singular is kept for exactly one. The number comes
  // from the host's reply, not from the one-element list passed in.
  it.each([[0, '0 clés rangées dans le coffre-fort.'], [1, 'Une clé rangée dans le coffre-fort.'], [3, '3 clés rangées dans le coffre-fort.']])(
    'importing %i keys says %j', async (n, text) => {
      bridge.on('vaultImportConfirm', () => ok(n));
      const { root, actions } = setup();
      expect(await actions.vaultImportConfirm(['A'])).toBe(true);
      expect(root.state.toast).toBe(text);
    },
  );

  // The reply carries no code for a cancellation, so both wordings are tried and each must be
  // recognised by its exact text.
  it.each([['Affichage annulé.'], ['Display cancelled.']])('a reveal cancelled by the person (%s) shows no toast', async (error) => {
    bridge.on('vaultReveal', () => refused(error));
    const { root, actions } = setup();
    expect(await actions.vaultReveal('banque')).toBeNull();
    expect(root.state.toast).toBeNull();
  });

  it('any other reveal failure is shown', async () => {
    bridge.on('vaultReveal', () => refused('Cette entrée est encore vide.'));
    const { root, actions } = setup();
    await actions.vaultReveal('banque');
    expect(root.state.toast).toBe('Cette entrée est encore vide.');
  });
});

describe('attachments', () => {
  // On a phone any `image.<extension>` name is replaced, while elsewhere just `image.png` or an
  // empty name is. The type gives the extension: jpeg becomes jpg, and a missing type falls back
  // to png.
  it.each([
    [{ name: 'image.png', type: 'image/png' }, false, 'Image collée 09h05.png'],
    [{ name: 'image.png', type: 'image/png' }, true, 'Photo 09h05.png'],
    [{ name: 'image.jpg', type: 'image/jpeg' }, true, 'Photo 09h05.jpg'],
    [{ name: '', type: 'image/jpeg' }, false, 'Image collée 09h05.jpg'],
    [{ name: 'devis.pdf', type: 'application/pdf' }, true, 'devis.pdf'],
    [{ name: '', type: '' }, false, 'Image collée 09h05.png'],
  ])('%j (phone %s) is sent as %j', (file, phone, name) => {
    expect(attachmentName(file, phone, new Date(2025, 2, 10, 9, 5))).toBe(name);
  });

  it('sends disk paths and the bytes of pasted files in one call; nothing to send calls nothing', async () => {
    // An empty path stands for a file with no place on disk. The Word file therefore travels as a
    // path and the pasted image as bytes, both in a single `attach` call.
    bridge.pathFor = (f) => (f.name === 'rapport.docx' ? '/home/lea/rapport.docx' : '');
    bridge.on('attach', () => ok([{ name: 'x', path: 'p', size: 1 }]));
    const { actions } = setup();
    expect(await actions.attachFiles([])).toEqual([]);
    expect(bridge.callsOf('attach')).toEqual([]);
    const files = [new File(['a'], 'rapport.docx'), new File([new Uint8Array([1, 2])], 'image.png', { type: 'image/png' })];
    expect(await actions.attachFiles(files)).toHaveLength(1);
    const [paths, named] = bridge.callsOf('attach')[0] as [string[], { name: string; bytes: Uint8Array }[]];
    expect(paths).toEqual(['/home/lea/rapport.docx']);
    expect(named.map((n) => [n.name, [...n.bytes]])).toEqual([['Image collée 09h05.png', [1, 2]]]);
  });
});

describe('reconnect', () => {
  it('starts one poll loop only, and says when the connection is back', async () => {
    let connected = false;
    bridge.on('loginClaude', () => ok(true)).on('checkEngine', () => ok({ connected }));
    const { root, actions } = setup();
    await actions.reconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    await actions.reconnect();
    await vi.advanceTimersByTimeAsync(5_000);
    // Checks at 5, 10, up to 30 seconds make six, and the one at 35 seconds makes seven. A second
    // loop started at 30 seconds would also have fired at 35 and given eight.
    expect(bridge.callsOf('checkEngine')).toHaveLength(7);
    connected = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(root.state.toast).toBe("C'est bon, la connexion à Claude est revenue. Tu peux relancer ta demande.");
    await vi.advanceTimersByTimeAsync(20_000);
    // The eighth check, at 40 seconds, found the connection. Twenty more seconds add none, so the
    // loop has really ended.
    expect(bridge.callsOf('checkEngine')).toHaveLength(8);
  });

  it('gives up silently after ten minutes', async () => {
    bridge.on('loginClaude', () => ok(true)).on('checkEngine', () => ok({ connected: false }));
    const { root, actions } = setup();
    await actions.reconnect();
    // 700 seconds go past the 600-second limit. At one check every 5 seconds that makes 120
    // checks, and the bound below leaves room for one more.
    await vi.advanceTimersByTimeAsync(700_000);
    const count = bridge.callsOf('checkEngine').length;
    expect(count).toBeLessThanOrEqual(121);
    expect(root.signInPolling).toBe(false);
  });

  it('says the sign-in page could not open', async () => {
    // The call itself succeeds and its data is false: the page could not be opened. This is a
    // different path from a refused reply.
    bridge.on('loginClaude', () => ok(false));
    const { root, actions } = setup();
    root.set({ snapshot: snapshotOf({ profile: { adresse: 'vous' } }) });
    await actions.reconnect();
    expect(root.state.toast).toBe("Je n'ai pas pu ouvrir la page de connexion. Réessayez dans un instant.");
  });
});

describe('window and general', () => {
  it('windowMode takes the compact flag from the reply and ignores errors', async () => {
    const { root, actions } = setup();
    bridge.on('windowMode', () => ok(true));
    await actions.windowMode('compact');
    expect(root.state.compact).toBe(true);
    bridge.on('windowMode', () => refused('Non.'));
    await actions.windowMode('full');
    // The refusal must leave `compact` as the earlier reply set it, and must stay out of the
    // toast.
    expect([root.state.compact, root.state.toast]).toEqual([true, null]);
  });

  it('raiseApiCap opens the space tab of the settings', () => {
    const { root, actions } = setup();
    actions.raiseApiCap();
    expect([root.state.view, root.state.settingsTab]).toEqual(['reglages', 'espace']);
  });

  it('openLink returns at once and shows a refusal when it arrives', async () => {
    bridge.on('openLink', () => refused('Ce lien ne peut pas être ouvert.'));
    const { root, actions } = setup();
    actions.openLink('javascript:alert(1)');
    // The action returns before the bridge has answered, so no toast can exist yet. It appears
    // once the pending reply has been let through.
    expect(root.state.toast).toBeNull();
    await flush();
    expect(root.state.toast).toBe('Ce lien ne peut pas être ouvert.');
  });

  it('the microphone says the voice is not installed yet', () => {
    const { root, actions } = setup();
    actions.toggleMic();
    expect(root.state.toast).toBe("La voix n'est pas encore installée sur cet ordinateur.");
  });
});
