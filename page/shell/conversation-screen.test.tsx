/*
 * Renders the conversation screen against a fake bridge and fake timers, then checks what a person
 * sees, what reaches local storage and which bridge calls were made. Most screen tests start from
 * `show`, which fills in default props and returns an `update` for switching conversation or
 * snapshot in the same mounted screen. The pure rules for prefills, attachments and the stall
 * notice are called directly, without rendering. The clock is fake, so a test has to advance it
 * before a delayed save or a stall notice can appear.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageActions } from './actions';
import type { RunSummary, StateSnapshot } from './bridge-types';
import type { ConversationViewProps } from './conversation-screen';
import { addAttachments, applyPrefill, ConversationView, DRAFT_SAVE_DELAY_MS } from './conversation-screen';
import { FakeBridge, ok, snapshotOf } from './fake-bridge';
import { setLanguage } from './language';
import type { ComposerPrefill } from './root-store';
import { idleVoice, PageRoot } from './root-store';
import { stallNoticeText } from './stall-notice';
import { STORAGE_KEYS } from './storage';

const conversations = ['A', 'B'].map((id) => ({ id, title: `Conversation ${id}`, createdAt: '', updatedAt: '' }));

/**
 * Builds a fresh run of conversation A. `live` is merged into empty progress, while `patch` is
 * spread last, so a `live` key inside `patch` would replace the whole progress object.
 */
function liveRun(patch: Partial<RunSummary> = {}, live: Partial<RunSummary['live']> = {}): RunSummary {
  return {
    runId: 'r1', conversationId: 'A', messageId: 'm2', title: 'A', startedAt: 0,
    live: { steps: [], todos: [], timeline: [], raw: '', approval: null, ...live },
    ...patch,
  };
}

let bridge: FakeBridge;
let root: PageRoot;

/**
 * Mounts the screen with a new root. `update` starts again from the defaults rather than from the
 * previous props, so a test that wants to stay in conversation A has to pass `conversationId: 'A'`
 * on every update.
 */
function show(first: Partial<ConversationViewProps> & { snap?: StateSnapshot } = {}) {
  root = new PageRoot();
  const actions = createPageActions(root);
  const props = (p: Partial<ConversationViewProps>): ConversationViewProps => ({
    snap: snapshotOf({ conversations }),
    actions,
    conversationId: null,
    live: null,
    prefill: null,
    panelId: null,
    voice: idleVoice,
    ...p,
  });
  const utils = render(<ConversationView {...props(first)} />);
  return { ...utils, update: (p: Partial<ConversationViewProps>) => utils.rerender(<ConversationView {...props(p)} />) };
}

/**
 * `getByRole` throws unless exactly one textbox is present, so each use also asserts that the
 * composer is the only one.
 */
const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
/**
 * Sets the whole value in one change event, which counts as one keystroke for the save delay.
 */
const typeIn = (text: string) => fireEvent.change(field(), { target: { value: text } });
const drafts = () => JSON.parse(localStorage.getItem(STORAGE_KEYS.drafts) ?? '{}') as Record<string, string>;

// The fake clock has to be in place before a test renders, because the screen's timers and its
// `Date.now()` calls must both run on it.
beforeEach(() => {
  vi.useFakeTimers();
  bridge = new FakeBridge().on('state', () => ok(snapshotOf({ conversations }))).install();
});

// Puts back the state that outlives a test: clock, language, bridge, storage and the meta tag. The
// stamp of the last applied prefill lives in the screen's module and is not reset, so a later
// prefill test here needs a number above 1_000_000.
afterEach(() => {
  vi.useRealTimers();
  setLanguage('fr');
  delete window.ambrelApp;
  localStorage.clear();
  document.head.querySelector('meta[name="ambrel-mobile"]')?.remove();
});

describe('drafts', () => {
  it('saves the text 400 ms after the last keystroke and starts from the stored draft', () => {
    localStorage.setItem(STORAGE_KEYS.drafts, JSON.stringify({ nouvelle: 'Brouillon gardé' }));
    show();
    expect(field().value).toBe('Brouillon gardé');
    typeIn('Nouveau texte');
    // Stops at 399 ms, where the old draft must still be stored. The one remaining millisecond
    // then triggers the write.
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 1);
    expect(drafts().nouvelle).toBe('Brouillon gardé');
    vi.advanceTimersByTime(1);
    expect(drafts().nouvelle).toBe('Nouveau texte');
    // A text of blanks only must remove the entry, not store the blanks, hence the empty object
    // below.
    typeIn('   ');
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    expect(drafts()).toEqual({});
  });

  it('saves a text once when switching away and back within 400 ms, and keeps attachments for the page life only', async () => {
    const writes = vi.spyOn(localStorage, 'setItem');
    // Attaching takes two bridge calls: the first yields paths, the second turns them into records
    // with name and size.
    bridge.on('chooseFiles', () => ok(['/docs/devis.pdf'])).on('attach', () => ok([{ name: 'devis.pdf', path: '/docs/devis.pdf', size: 4096 }]));
    const { update, unmount } = show({ conversationId: 'A' });
    typeIn('Texte de A');
    fireEvent.click(screen.getByRole('button', { name: 'Joindre des fichiers, idées de demandes' }));
    // The async `act` lets the promise chain of those calls settle. Promises are not driven by the
    // fake clock, so no timer has to be advanced.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Joindre des fichiers' })));
    expect(screen.getByText('devis.pdf')).toBeInTheDocument();
    update({ conversationId: 'B' });
    expect(field().value).toBe('');
    expect(screen.queryByText('devis.pdf')).toBeNull();
    update({ conversationId: 'A' });
    // Waits 1200 ms, so a save timer left over from before the switch would fire and show up as a
    // second write.
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS * 3);
    expect(field().value).toBe('Texte de A');
    expect(screen.getByText('devis.pdf')).toBeInTheDocument();
    // Filters by key, so that writes of other settings do not count. The single write is the one
    // forced by leaving A.
    expect(writes.mock.calls.filter(([key]) => key === STORAGE_KEYS.drafts)).toHaveLength(1);
    expect(drafts()).toEqual({ A: 'Texte de A' });
    writes.mockRestore();
    // Unmounting drops the in-memory drafts, which are the only place where attachments are kept.
    unmount();
    // a new page: the text comes back from storage, the attachment does not
    show({ conversationId: 'A' });
    expect(field().value).toBe('Texte de A');
    expect(screen.queryByText('devis.pdf')).toBeNull();
  });

  it('flushes the pending save when the screen goes away', () => {
    const { unmount } = show({ conversationId: 'B' });
    typeIn('Pas encore enregistré');
    // No time has passed since typing, so the stored text can only come from the save made on
    // unmount.
    unmount();
    expect(drafts().B).toBe('Pas encore enregistré');
  });
});

describe('prefill', () => {
  it('applies a prefill once, also in another instance of the screen', () => {
    const prefill: ComposerPrefill = { text: 'Prépare ma journée.', n: 1_000_000 };
    const { update, unmount } = show({ prefill });
    expect(field().value).toBe('Prépare ma journée.');
    typeIn('Autre chose');
    // The copy is a new object, so the screen's effect runs again. Only the unchanged number `n`
    // keeps the text from being applied a second time.
    update({ prefill: { ...prefill } });
    expect(field().value).toBe('Autre chose');
    unmount();
    show({ prefill: { ...prefill } });
    // The new instance starts from the stored draft, because unmounting saved "Autre chose". The
    // stamp is shared by all instances, so the prefill stays out here as well.
    expect(field().value).not.toBe('Prépare ma journée.');
  });

  // The middle row has three trailing spaces in the field. They are cut before one space is added,
  // giving "Texte suite" and not four spaces in between.
  it.each([
    ['replaces without append', 'Texte', { text: 'Nouveau' }, 'Nouveau'],
    ['appends after one space', 'Texte   ', { text: 'suite', append: true }, 'Texte suite'],
    ['takes the prefill alone in a blank field', '  ', { text: 'suite', append: true }, 'suite'],
  ])('%s', (_name, current, prefill, text) => {
    expect(applyPrefill(current, prefill)).toBe(text);
  });
});

describe('attachments', () => {
  const att = (i: number) => ({ name: `f${i}.pdf`, path: `/f${i}`, size: i });

  it('drops an eleventh attachment silently and lists a file twice once', () => {
    const ten = Array.from({ length: 10 }, (_, i) => att(i));
    // Ten files numbered 0 to 9 fill the list, so number 10 is cut off and the result equals the
    // input.
    expect(addAttachments(ten, [att(10)])).toEqual(ten);
    expect(addAttachments([att(1)], [att(1), att(2)]).map((a) => a.path)).toEqual(['/f1', '/f2']);
  });

  it('shows the drop overlay for a drag of files and attaches the dropped files', async () => {
    bridge.pathFor = (f) => `/dropped/${f.name}`;
    bridge.on('attach', (paths) => ok((paths as string[]).map((p) => ({ name: p.split('/').pop(), path: p, size: 10 }))));
    show({ conversationId: 'A' });
    const area = screen.getByRole('region');
    const file = new File(['x'], 'plan.pdf', { type: 'application/pdf' });
    // Entering and moving over the area share one handler in the screen, so a single enter event
    // is enough to show the overlay.
    fireEvent.dragEnter(area, { dataTransfer: { types: ['Files'], files: [file] } });
    expect(screen.getByText('Dépose tes fichiers ici')).toBeInTheDocument();
    await act(async () => fireEvent.drop(area, { dataTransfer: { types: ['Files'], files: [file] } }));
    expect(screen.queryByText('Dépose tes fichiers ici')).toBeNull();
    // One call with two arguments: the list of dropped paths and an empty list.
    expect(bridge.callsOf('attach')).toEqual([[['/dropped/plan.pdf'], []]]);
    expect(screen.getByText('plan.pdf')).toBeInTheDocument();
  });

  it('ignores a drag without files', () => {
    show({ conversationId: 'A' });
    // The drag's type list decides. Without "Files" in it, dragged text must not bring up the
    // overlay.
    fireEvent.dragEnter(screen.getByRole('region'), { dataTransfer: { types: ['text/plain'], files: [] } });
    expect(screen.queryByText('Dépose tes fichiers ici')).toBeNull();
  });
});

describe('the screen', () => {
  it('hides the crumb on the home page and never shows the bottom button there', () => {
    show();
    expect(screen.queryByRole('navigation', { name: "Fil d'Ariane" })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Aller en bas' })).toBeNull();
  });

  it('shows the crumb with the title of the open conversation, and never the messages of another one', () => {
    // The snapshot still holds B's messages while the screen is already on A, as can happen during
    // a switch.
    const snap = snapshotOf({ conversations, conversationId: 'B', messages: [{ id: 'b1', role: 'user', content: 'Message de B', status: 'completed', createdAt: '' }] });
    show({ snap, conversationId: 'A' });
    expect(screen.getByRole('navigation', { name: "Fil d'Ariane" })).toHaveTextContent('Conversation/Conversation A');
    expect(screen.queryByText('Message de B')).toBeNull();
  });

  it('greets a new chat by the first name, in the vous form too', () => {
    show({ nouvelle: true, snap: snapshotOf({ profile: { prenom: 'Marc', adresse: 'vous' } }) });
    expect(screen.getByRole('heading', { name: 'Je vous écoute, Marc.' })).toBeInTheDocument();
    expect(screen.getByText('Écrivez ou dictez votre demande, je m\u2019en occupe.')).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: "Fil d'Ariane" })).toHaveTextContent('Nouvelle discussion');
  });

  it('shows the meeting hint of the welcome interview', () => {
    // Cursor 7 would give question 8. The hint caps it at 5.
    show({ conversationId: 'A', snap: snapshotOf({ conversations, meeting: { phase: 'active', conversationId: 'A', cursor: 7 } }) });
    expect(screen.getByText('Rencontre · question 5 sur 5')).toBeInTheDocument();
  });

  it('warns when the engine is not connected, with reconnect or check', async () => {
    const { update } = show({ conversationId: 'A', snap: snapshotOf({ conversations, engine: { connected: false, checking: false, needsLogin: true } }) });
    expect(screen.getByText('Nuvra a besoin de sa connexion pour réfléchir.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Me reconnecter' })).toBeInTheDocument();
    // Without `needsLogin` the warning shows the engine's own label, followed by a full stop, and
    // offers a check instead of a new login.
    update({ conversationId: 'A', snap: snapshotOf({ conversations, engine: { connected: false, checking: false, label: 'Claude Code est introuvable' } }) });
    expect(screen.getByText(/Claude Code est introuvable\./)).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Vérifier' })));
    expect(bridge.callsOf('checkEngine')).toHaveLength(1);
    // While a check is running the connection state is undecided, so the warning must be gone.
    update({ conversationId: 'A', snap: snapshotOf({ conversations, engine: { connected: false, checking: true } }) });
    expect(screen.queryByText('Nuvra a besoin de sa connexion pour réfléchir.')).toBeNull();
  });

  it('stops a long work and enables the button again when that fails', async () => {
    bridge.on('travail', () => ({ ok: false, error: 'Ce travail est déjà fini.' }));
    // Started 125 seconds ago on the fake clock, which reads as 2 min 05 s and does not drift
    // during the test.
    const travaux = [{ id: 'w1', titre: 'Inventaire des photos', conversationId: 'A', debut: new Date(Date.now() - 125_000).toISOString(), derniere: 'photo 120 sur 800' }];
    show({ conversationId: 'A', snap: snapshotOf({ conversations, travaux }) });
    expect(screen.getByText("Travail long, en cours depuis 2 min 05 s. Je reviens ici dès qu'il est fini.")).toBeInTheDocument();
    expect(screen.getByText('photo 120 sur 800')).toBeInTheDocument();
    // Several buttons may carry this name, so the first is taken. The recorded call with `w1`
    // confirms that it belongs to the card.
    const stop = screen.getAllByRole('button', { name: 'Arrêter' })[0]!;
    await act(async () => fireEvent.click(stop));
    expect(bridge.callsOf('travail')).toEqual([['w1', 'arreter']]);
    expect(stop).toBeEnabled();
  });

  it('shows the queued placeholder and the stall notice in the working line', () => {
    const run = liveRun({}, { steps: [{ id: 's', label: 'Je lis le contrat', state: 'active' }] });
    const snap = snapshotOf({ conversations, conversationId: 'A', runs: [run] });
    const { update } = show({ conversationId: 'A', snap, live: run.live });
    expect(screen.getByText(/^Nuvra travaille\./)).toBeInTheDocument();
    // 65 seconds without progress pass the one-minute limit of the notice, and `act` applies the
    // state updates made by the timers.
    act(() => vi.advanceTimersByTime(65_000));
    expect(screen.getByText("J'attends la fin de « Je lis le contrat », depuis une minute. Rien n'est bloqué : certaines étapes sont longues.")).toBeInTheDocument();
    update({ conversationId: 'A', snap: { ...snap, runs: [{ ...run, queued: true }] }, live: run.live });
    expect(field().placeholder).toBe('Ta demande attend son tour, 3 sont déjà en cours…');
  });
});

describe('the stall notice', () => {
  // Takes progress first and run fields second, the reverse of `liveRun`, because most rows below
  // vary only the progress.
  const run = (live: Partial<RunSummary['live']> = {}, patch: Partial<RunSummary> = {}) => liveRun(patch, live);

  // The rows sit on the edges: nothing at 59 s, one minute from 60 to 119 s, two minutes at 120 s.
  // Whole minutes are counted, never rounded up. A pending approval or a queued run silences the
  // notice however long it lasts.
  it.each([
    ['59 s without progress', run(), 59_000, null],
    ['60 s', run(), 60_000, "Je réfléchis depuis une minute : c'est une étape longue, pas un blocage. Tu peux m'écrire en même temps."],
    ['119 s', run(), 119_000, "Je réfléchis depuis une minute : c'est une étape longue, pas un blocage. Tu peux m'écrire en même temps."],
    ['120 s', run(), 120_000, "Je réfléchis depuis 2 minutes : c'est une étape longue, pas un blocage. Tu peux m'écrire en même temps."],
    ['a run waiting for the screen', run({ waitingScreen: 'Autre' }), 180_000, "J'attends l'écran depuis 3 minutes : une autre demande l'utilise."],
    ['a pending approval, whatever the time', run({ approval: { id: 'a' } }), 3_600_000, null],
    ['a queued run', run({}, { queued: true }), 600_000, null],
  ])('%s', (_name, r, ms, text) => {
    expect(stallNoticeText(r, ms, true)).toBe(text);
  });

  it('speaks English and the vous form', () => {
    // The last argument picks the form of address: false gives "vous", true gives "tu". English
    // has one wording for both.
    expect(stallNoticeText(run(), 61_000, false)).toContain('Vous pouvez m\'écrire en même temps.');
    setLanguage('en');
    expect(stallNoticeText(run(), 61_000, true)).toBe("I've been thinking for 1 minute: it's a long step, not a hold-up. You can write to me in the meantime.");
  });

  it('starts counting again when the run shows progress', () => {
    const r = liveRun();
    const snap = snapshotOf({ conversations, conversationId: 'A', runs: [r] });
    const { update } = show({ conversationId: 'A', snap, live: r.live });
    act(() => vi.advanceTimersByTime(50_000));
    const moved = liveRun({}, { raw: 'Je commence' });
    update({ conversationId: 'A', snap: { ...snap, runs: [moved] }, live: moved.live });
    // 105 seconds after the start but only 55 after the new text. If progress did not restart the
    // count, the notice would already be visible. Ten more seconds make 65.
    act(() => vi.advanceTimersByTime(55_000));
    expect(screen.queryByText(/Je réfléchis depuis/)).toBeNull();
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.getByText(/Je réfléchis depuis une minute/)).toBeInTheDocument();
  });
});
