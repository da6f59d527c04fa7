/*
 * Runs the sidebar on a real page store and real actions, with a fake bridge in place of the host.
 * Each case renders a snapshot, fires events, then checks the DOM, the calls the bridge recorded
 * or the store's state. The bridge is installed before every case, while the store is created by
 * the render helper and exists only from then on. Timers are faked because the message search
 * waits before asking the host, so a case that expects an answer has to advance the clock. The
 * language, the window global and storage are reset afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageActions } from './actions';
import type { RunSummary, StateSnapshot } from './bridge-types';
import { deferred, FakeBridge, ok, refused, snapshotOf } from './fake-bridge';
import { setLanguage } from './language';
import type { PageView } from './root-store';
import { PageRoot } from './root-store';
import { SEARCH_DELAY_MS, Sidebar } from './sidebar';

/**
 * `extra` is spread last, so it can add flags such as `day` or `task` or override a default. All
 * conversations share the same dates unless it changes them.
 */
const conv = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id, title, createdAt: '2025-03-10T08:00:00Z', updatedAt: '2025-03-10T08:00:00Z', ...extra,
});

/**
 * `patch` replaces top-level fields, while `live` is merged into the default live object. A case
 * can thus give only `steps` or `approval` and keep the other empty defaults. A `live` inside
 * `patch` would replace the whole object.
 */
function run(id: string, conversationId: string, patch: Partial<RunSummary> = {}, live: Partial<RunSummary['live']> = {}): RunSummary {
  return {
    runId: id, conversationId, messageId: `m-${id}`, title: `Demande ${id}`, startedAt: 0,
    live: { steps: [], todos: [], timeline: [], raw: '', approval: null, ...live },
    ...patch,
  };
}

let bridge: FakeBridge;
/**
 * Assigned by `show`, not by the setup hook, so a case has to render before it reads the state.
 */
let root: PageRoot;

/**
 * The view, open conversation and unread list are fixed props that do not follow the store. A case
 * that opens something therefore checks `root.state`, not the highlighted row. `rerender` swaps
 * the snapshot passed to the component and leaves the store's copy as it was.
 */
function show(snap: StateSnapshot, options: { view?: PageView; conversationId?: string | null; unread?: string[] } = {}) {
  root = new PageRoot();
  root.set({ snapshot: snap });
  const actions = createPageActions(root);
  const props = { view: options.view ?? 'conversation', conversationId: options.conversationId ?? null, unread: options.unread ?? [] };
  const utils = render(<Sidebar snap={snap} actions={actions} {...props} />);
  const rerender = (next: StateSnapshot) => utils.rerender(<Sidebar snap={next} actions={actions} {...props} />);
  return { ...utils, rerender, actions };
}

/**
 * Finds the field by its French label, so a case that switched to English has to query it
 * directly.
 */
const searchField = () => screen.getByRole('textbox', { name: 'Chercher une conversation' });
/**
 * Replaces the whole value rather than appending: typing `re` and then `reu` leaves `reu`.
 */
const type = (text: string) => fireEvent.change(searchField(), { target: { value: text } });
/**
 * The async form also lets promise callbacks run, so an answer already available from the host is
 * rendered when this resolves.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS));

// The clock is faked before anything renders, so timers started by the sidebar are under the
// case's control. Months count from zero, so 2 is March.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 9, 0));
  bridge = new FakeBridge().on('state', () => ok(snapshotOf())).install();
});

// These are all shared by the whole test file; left in place, one case's language, bridge or
// stored values would reach the next.
afterEach(() => {
  vi.useRealTimers();
  setLanguage('fr');
  delete window.ambrelApp;
  localStorage.clear();
});

describe('sidebar search', () => {
  const conversations = [conv('c1', 'Réunion budget'), conv('c2', 'Courrier banque'), conv('c3', 'Voyage été', { day: true })];

  // No time passes between the two inputs, and the host is asked once, with the last text.
  it('matches titles at once and asks the host for messages 220 ms after the last keystroke', async () => {
    bridge.on('findConversations', () => ok({ stems: [], found: [] }));
    show(snapshotOf({ conversations }));
    type('re');
    type('reu');
    // Checked before the clock moves, so this result comes from the titles alone. `reu` finds
    // `Réunion`, so case and accents do not count.
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('title'))).toEqual(['Réunion budget']);
    expect(screen.getByText('Je cherche aussi dans les messages…')).toBeInTheDocument();
    // Stops one millisecond short of the delay to show that nothing has been sent; the next
    // millisecond sends the request.
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1));
    expect(bridge.callsOf('findConversations')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(bridge.callsOf('findConversations')).toEqual([['reu']]);
    expect(screen.queryByText('Je cherche aussi dans les messages…')).toBeNull();
  });

  // The query has no accent, yet the marked text keeps the title's own spelling and covers the
  // whole word, not just a normalized copy of it.
  it('marks the accented title word as written', async () => {
    show(snapshotOf({ conversations }));
    type('reunion');
    const option = screen.getByTitle('Réunion budget');
    expect(option.querySelector('mark')?.textContent).toBe('Réunion');
  });

  it('asks for three letters when neither titles nor messages match a short query', async () => {
    // Empty `stems` mean that the host had no words to search for, which is what selects the hint
    // about three letters.
    bridge.on('findConversations', () => ok({ stems: [], found: [] }));
    show(snapshotOf({ conversations }));
    type('zq');
    await settle();
    expect(screen.getByText('Rien dans les titres. Tape au moins 3 lettres pour chercher aussi dans les messages.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Résultats' })).toBeInTheDocument();
  });

  // Two different empty results. With stems returned, the message quotes the query; a refused
  // search falls back to the hint about titles, even though `licorne` has seven letters. The
  // choice follows the host's answer, not the length typed.
  it('says no conversation mentions the query when the host searched words, also when the search failed', async () => {
    bridge.on('findConversations', () => ok({ stems: ['zebre'], found: [] }));
    show(snapshotOf({ conversations }));
    // The quoted query is tidied: outer spaces go and inner runs shrink to one, giving `zèbre
    // rayé`.
    type('  zèbre   rayé ');
    await settle();
    expect(screen.getByText('Aucune conversation ne parle de « zèbre rayé ».')).toBeInTheDocument();
    // Registering the same method again replaces its answer for the next search.
    bridge.on('findConversations', () => refused('Cette action n\u2019a pas pu aboutir.'));
    type('licorne');
    await settle();
    expect(screen.getByText('Rien dans les titres. Tape au moins 3 lettres pour chercher aussi dans les messages.')).toBeInTheDocument();
  });

  it('drops an answer to an older query', async () => {
    // Stays pending until the case resolves it, so the first query's answer can arrive after the
    // second one's.
    const slow = deferred<unknown>();
    // The newer query finds nothing in messages, so the single expected option comes from its
    // title match. An extra row could come only from the late answer.
    bridge.on('findConversations', (q) => (q === 'courrier' ? slow.promise : ok({ stems: ['banqu'], found: [] })));
    show(snapshotOf({ conversations }));
    type('courrier');
    await settle();
    type('banque');
    await settle();
    // The late answer names `c1`, which does not match `banque`. If it were accepted, `Réunion
    // budget` would join the list.
    await act(async () => slow.resolve(ok({ stems: ['courri'], found: [{ conversationId: 'c1', excerpt: 'le courrier du budget' }] })));
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('title'))).toEqual(['Courrier banque']);
  });

  it('heads one entry "1 conversation" and thirty "30 et plus conversations", in both languages', async () => {
    // Titles run from `Note 0` to `Note 30`, 31 in all: one more than the heading will count
    // exactly, and `note 30` fits just the last.
    const many = Array.from({ length: 31 }, (_, i) => conv(`n${i}`, `Note ${i}`));
    bridge.on('findConversations', () => ok({ stems: ['note'], found: [] }));
    const { rerender } = show(snapshotOf({ conversations: many }));
    type('note');
    expect(screen.getByRole('heading', { name: '30 et plus conversations' })).toBeInTheDocument();
    type('note 30');
    expect(screen.getByRole('heading', { name: '1 conversation' })).toBeInTheDocument();
    setLanguage('en');
    // Renders again with equal data so that the texts are read in the new language.
    rerender(snapshotOf({ conversations: many }));
    expect(screen.getByRole('listbox', { name: 'Conversations found' })).toBeInTheDocument();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search conversations' }), { target: { value: 'note' } });
    expect(screen.getByRole('heading', { name: '30 or more conversations' })).toBeInTheDocument();
  });

  it('moves the pick with the arrows within the list, with the pointer, and opens it with Enter', async () => {
    show(snapshotOf({ conversations: [conv('a', 'Plan A'), conv('b', 'Plan B')] }));
    type('plan');
    const field = searchField();
    // Reads the pick from `aria-selected`, and gives -1 when no option is selected.
    const picked = () => screen.getAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(picked()).toBe(1);
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    // The pick was at 1, so the first press reaches 0 and the second has nowhere to go. Wrapping
    // around would have ended at 1 again.
    expect(picked()).toBe(0);
    fireEvent.mouseEnter(screen.getAllByRole('option')[1]!);
    expect(picked()).toBe(1);
    // The pointer had moved the pick to the second row, so Enter opens `b`: mouse and keyboard
    // share one pick.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(root.state.conversationId).toBe('b');
    // the search text survives opening a result
    expect(field).toHaveValue('plan');
  });

  // No title contains `zzz`, and the clock is not advanced, so there is neither a row to open nor
  // an answer from the host.
  it('does nothing on Enter with an empty list', () => {
    show(snapshotOf({ conversations }));
    type('zzz');
    fireEvent.keyDown(searchField(), { key: 'Enter' });
    expect(root.state.conversationId).toBeNull();
  });

  it('empties a field holding text on Escape, and leaves the field on a second Escape', () => {
    show(snapshotOf({ conversations }));
    const field = searchField();
    // Fired events do not move the focus by themselves, so it is set here for the later checks to
    // mean something.
    field.focus();
    type('budget');
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(field).toHaveValue('');
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(document.activeElement).not.toBe(field);
  });

  it('puts the focus in the search with Ctrl K or ⌘ K, not with Alt or Shift', () => {
    show(snapshotOf({ conversations }));
    const field = searchField();
    // Each pair holds an accepted modifier plus a forbidden one, so it is the extra key that must
    // block the shortcut.
    for (const keys of [{ ctrlKey: true, altKey: true }, { metaKey: true, shiftKey: true }]) {
      fireEvent.keyDown(window, { key: 'k', ...keys });
      expect(document.activeElement).not.toBe(field);
    }
    fireEvent.keyDown(window, { key: 'k', metaKey: true });
    expect(document.activeElement).toBe(field);
    field.blur();
    // Built by hand to inspect `defaultPrevented`, which can become true only on a cancelable
    // event. The capital `K` shows that letter case does not matter.
    const event = new KeyboardEvent('keydown', { key: 'K', ctrlKey: true, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field);
  });

  it('clears the search with its button and with "Nouvelle demande"', () => {
    show(snapshotOf({ conversations }), { conversationId: 'c1' });
    type('budget');
    fireEvent.click(screen.getByRole('button', { name: 'Effacer la recherche' }));
    expect(searchField()).toHaveValue('');
    // Clicking the clear button returns the focus to the field, so the person can type a new query
    // straight away.
    expect(document.activeElement).toBe(searchField());
    type('budget');
    fireEvent.click(screen.getByRole('button', { name: 'Nouvelle demande' }));
    expect(searchField()).toHaveValue('');
    expect(root.state.conversationId).toBeNull();
    expect(screen.getByText('Ctrl K')).toBeInTheDocument();
  });
});

describe('in progress', () => {
  it('lists a secret request first and a queued run last, and counts runs not queued', () => {
    const conversations = [conv('c1', 'Un'), conv('c2', 'Deux'), conv('c3', 'Trois')];
    // Given in the reverse of the expected order: queued, working, then waiting for a secret. The
    // list must sort by state rather than keep the snapshot's order.
    const runs = [
      run('q', 'c1', { queued: true }),
      run('w', 'c2', { startedAt: 1 }, { steps: [{ id: 's1', label: 'Je lis le fichier', state: 'active' }, { id: 's2', label: 'Fini', state: 'done' }] }),
      run('s', 'c3', { startedAt: 2 }, { secret: { id: 'x' } }),
    ];
    show(snapshotOf({ conversations, runs }));
    const list = screen.getByRole('region', { name: 'En cours' });
    // Three runs, one of them queued, leave two counted.
    expect(within(list).getByText('2 sur 3')).toBeInTheDocument();
    const lines = within(list).getAllByRole('button').map((b) => b.querySelector('.run-row-line')?.textContent);
    // The working run shows the label of its active step, not that of the finished one.
    expect(lines).toEqual(['Attend ta réponse', 'Je lis le fichier', 'Attend son tour']);
  });

  // Only two runs exist, yet the second number is still 3, so it is a fixed figure and not the
  // number of runs.
  it('counts 1 of 3 with two runs of which one is queued, and says so in English', () => {
    setLanguage('en');
    show(snapshotOf({ conversations: [conv('c1', 'A'), conv('c2', 'B')], runs: [run('a', 'c1'), run('b', 'c2', { queued: true })] }));
    expect(screen.getByText('1 of 3')).toBeInTheDocument();
    expect(screen.getByText('Waiting its turn')).toBeInTheDocument();
  });

  // `c2` is unread but has a run, so it is left out of the finished rows: 3 - 1 = 2.
  it('gives two "Fini, à vérifier" rows for three unread conversations of which one runs again', () => {
    const conversations = [conv('c1', 'Un'), conv('c2', 'Deux'), conv('c3', 'Trois')];
    show(snapshotOf({ conversations, runs: [run('r', 'c2')] }), { unread: ['c1', 'c2', 'c3'] });
    expect(screen.getAllByText('Fini, à vérifier')).toHaveLength(2);
  });

  // The line comes from the pending approval whose `screen` is `ask`, and the profile's `vous`
  // turns "ton PC" into "votre PC".
  it('shows asking to use the PC and the vous form', () => {
    show(snapshotOf({
      profile: { prenom: 'Marc', adresse: 'vous' },
      conversations: [conv('c1', 'Un')],
      runs: [run('r', 'c1', {}, { approval: { id: 'a', screen: 'ask' } })],
    }));
    expect(screen.getByText('Demande à utiliser votre PC')).toBeInTheDocument();
  });

  it('renders nothing with nothing in progress', () => {
    show(snapshotOf({ conversations: [conv('c1', 'Un')] }));
    expect(screen.queryByRole('region', { name: 'En cours' })).toBeNull();
  });
});

describe('recent conversations', () => {
  // Covers the whole refusal path: the trimmed title is sent, the host's message becomes the
  // toast, and reopening the field shows the old title because the snapshot never changed.
  it('renames with Enter once, and keeps the old title when the host refuses', async () => {
    bridge.on('renameConversation', () => refused('Cette conversation n\u2019existe plus.'));
    show(snapshotOf({ conversations: [conv('c1', 'Ancien titre')] }));
    fireEvent.click(screen.getByRole('button', { name: "Plus d'actions" }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Renommer' }));
    const field = screen.getByRole('textbox', { name: 'Renommer' });
    expect(document.activeElement).toBe(field);
    expect(field).toHaveAttribute('maxLength', '80');
    fireEvent.change(field, { target: { value: '  Nouveau titre  ' } });
    // Enter is followed by a blur, as when the field goes away. Both can commit the title, and the
    // single recorded call shows that the second one is ignored.
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
      fireEvent.blur(field);
    });
    expect(bridge.callsOf('renameConversation')).toEqual([['c1', 'Nouveau titre']]);
    expect(root.state.toast).toBe('Cette conversation n\u2019existe plus.');
    fireEvent.click(screen.getByRole('button', { name: "Plus d'actions" }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Renommer' }));
    expect(screen.getByRole('textbox', { name: 'Renommer' })).toHaveValue('Ancien titre');
  });

  // Three ways to end an edit without a request: blurring with an unchanged title, Enter on text
  // that is empty once trimmed, and Escape whatever was typed.
  it.each([
    ['the same title', 'Ancien titre', 'blur'],
    ['blanks', '    ', 'Enter'],
    ['anything, after Escape', 'Autre', 'Escape'],
  ])('sends nothing for %s', async (_name, value, how) => {
    show(snapshotOf({ conversations: [conv('c1', 'Ancien titre')] }));
    fireEvent.click(screen.getByRole('button', { name: "Plus d'actions" }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Renommer' }));
    const field = screen.getByRole('textbox', { name: 'Renommer' });
    fireEvent.change(field, { target: { value } });
    await act(async () => {
      if (how === 'blur') fireEvent.blur(field);
      else fireEvent.keyDown(field, { key: how });
    });
    // Read after the async act, so a request started by the key or the blur would already be
    // recorded.
    expect(bridge.callsOf('renameConversation')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Ancien titre' })).toBeInTheDocument();
  });

  // A working run blocks deletion of its conversation, but a queued one does not: `c1` has the
  // disabled entry and `c2` the enabled one.
  it('disables "Supprimer" while the run works, enables it while only queued, and deletes with an undo', async () => {
    const snap = snapshotOf({ conversations: [conv('c1', 'Un'), conv('c2', 'Deux')], runs: [run('w', 'c1'), run('q', 'c2', { queued: true })] });
    show(snap);
    const [first, second] = screen.getAllByRole('button', { name: "Plus d'actions" });
    fireEvent.click(first!);
    expect(screen.getByRole('menuitem', { name: 'Supprimer' })).toBeDisabled();
    // A press outside closes the first menu. It has to be gone before the second opens, or the
    // query for the delete entry could match two.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(second!);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Supprimer' })));
    expect(bridge.callsOf('deleteConversation')).toEqual([['c2']]);
    expect(root.state.undo?.text).toBe('Conversation supprimée.');
    // The snapshot is never replaced here, so the working mark on `c1` is still expected after the
    // deletion.
    expect(screen.getByTitle('Nuvra travaille')).toBeInTheDocument();
  });

  it('marks a day task with the sun and its tooltip and never lists the day-plan conversations', () => {
    // One conversation per case: `day` keeps the first out of the list, `task` gives the second
    // its tooltip, and the third is marked through the `unread` prop, not through its own data.
    show(snapshotOf({ conversations: [conv('d', 'Ma journée', { day: true }), conv('t', 'Appeler le garage', { task: true }), conv('u', 'Lu')] }), { unread: ['u'] });
    const list = screen.getByRole('list', { name: 'Récents' });
    expect(within(list).queryByText('Ma journée')).toBeNull();
    expect(within(list).getByTitle('Une tâche de Ma journée')).toBeInTheDocument();
    expect(within(list).getByTitle('Réponse pas encore lue')).toBeInTheDocument();
  });
});

describe('the bottom of the sidebar', () => {
  // Two of the three entries are unfilled, which gives the badge 2. While a value is missing, the
  // settings button opens on the vault tab.
  it('counts vault entries waiting for a value and opens the vault tab', () => {
    show(snapshotOf({ vault: { available: true, entries: [{ name: 'a', filled: false }, { name: 'b', filled: false }, { name: 'c', filled: true }] } }));
    const settings = screen.getByRole('button', { name: 'Réglages' });
    expect(settings).toHaveTextContent('2');
    expect(settings).toHaveAttribute('title', 'Réglages : le coffre-fort attend une valeur');
    fireEvent.click(settings);
    expect([root.state.view, root.state.settingsTab]).toEqual(['reglages', 'coffre']);
  });

  // With neither a profile nor home data there is no name to show, and the button falls back to a
  // fixed word.
  it('names the person, or "Toi" without a first name', () => {
    show(snapshotOf({ profile: null, home: null }));
    expect(screen.getByRole('button', { name: 'Toi' })).toBeInTheDocument();
  });

  it('announces a ready update once, disables it while work runs and toasts a failed restart', async () => {
    bridge.on('restartForUpdate', () => refused('Aucune mise à jour n\u2019est prête.'));
    // A queued run alone is enough to disable the restart, although it does not block deleting a
    // conversation.
    const busy = snapshotOf({ updateReady: '1.4.0', appVersion: '1.3.0', runs: [run('q', 'c1', { queued: true })] });
    const { rerender } = show(busy);
    expect(root.state.toast).toBe('La version 1.4.0 de Nuvra est prête. Clique sur « 1.4.0 prête », en bas à gauche, quand tu veux redémarrer dessus.');
    const button = screen.getByRole('button', { name: '1.4.0 prête' });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('title', 'La version 1.4.0 de Nuvra est prête : redémarre quand le travail en cours est fini');
    // Emptied so that a second announcement would be visible. Rendering the same version again
    // must leave it null.
    root.set({ toast: null });
    rerender({ ...busy, runs: [] });
    expect(root.state.toast).toBeNull();
    const idle = screen.getByRole('button', { name: '1.4.0 prête' });
    expect(idle).toBeEnabled();
    // The button is enabled once no runs are left, and the refusal text from the host is what
    // reaches the toast.
    await act(async () => fireEvent.click(idle));
    expect(root.state.toast).toBe('Aucune mise à jour n\u2019est prête.');
  });

  // With no update in the snapshot, the version appears under its own tooltip instead of as a
  // restart button.
  it('shows the installed version without an update', () => {
    show(snapshotOf({ appVersion: '1.3.0' }));
    expect(screen.getByTitle('La version de Nuvra installée sur ton ordinateur')).toHaveTextContent('1.3.0');
  });
});
