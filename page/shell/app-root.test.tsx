/*
 * These tests drive the page through a fake bridge and check what reaches the DOM, then check the
 * pure title and floating-request functions and the start modes of the page entry. The shared
 * `snap` is what the fake bridge answers to each `state` request, so a test sets it before
 * rendering and may replace it midway to play a later state. Pushed events go through
 * `bridge.emit` inside `act`, which lets React settle before the assertions. Language, document
 * classes, window globals and localStorage outlive a test, so they are reset after each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRoot, floatingScreenRequest, screenTitle } from './app-root';
import type { StateSnapshot } from './bridge-types';
import { startMode, startPage } from './entry';
import { deferred, FakeBridge, ok, snapshotOf } from './fake-bridge';
import { setLanguage } from './language';
import { STORAGE_KEYS } from './storage';

/**
 * The ids run from c1 to c3. The third row alone has `day: true`, which is what keeps it out of
 * the recent list expected below.
 */
const conversations = ['Budget du trimestre', 'Courrier à la banque', 'Prépare ma journée.'].map((title, i) => ({
  id: `c${i + 1}`, title, createdAt: '2025-03-10T08:00:00Z', updatedAt: '2025-03-10T08:00:00Z', day: i === 2,
}));

let bridge: FakeBridge;
let snap: StateSnapshot;

beforeEach(() => {
  snap = snapshotOf({ conversations, sections: [{ key: 'journee', kind: 'catalogue', name: 'Ma journée', icon: 'calendar', screen: 'journee' }] });
  // The handler reads `snap` when it is called, not when it is registered, so reassigning the
  // variable changes the next answer. Cloning keeps the page from sharing objects with the
  // fixture, and the requested id is echoed back as `conversationId`, or null when none was asked
  // for.
  bridge = new FakeBridge().on('state', (id) => ok({ ...structuredClone(snap), conversationId: id ?? null })).install();
});

// Without this reset, one test's English text or phone classes would leak into the next; the
// French labels in the queries rely on the language being back to `fr`.
afterEach(() => {
  delete window.ambrelApp;
  delete window.ambrelPlatform;
  setLanguage('fr');
  document.documentElement.className = '';
  document.documentElement.removeAttribute('data-platform');
  document.head.querySelector('meta[name="ambrel-mobile"]')?.remove();
  localStorage.clear();
});

describe('AppRoot', () => {
  it('shows the boot mark until the first snapshot, then the recent conversations without the day ones', async () => {
    const first = deferred<unknown>();
    // Replaces the default handler with a pending promise, so the page stays without a snapshot
    // until the test resolves it.
    bridge.on('state', () => first.promise);
    const { container } = render(<AppRoot />);
    expect(container.querySelector('.boot')).not.toBeNull();
    await act(async () => first.resolve(ok(structuredClone(snap))));
    const list = screen.getByRole('list', { name: 'Récents' });
    // each row also has its icon-only "more actions" button
    expect(within(list).getAllByRole('button').map((b) => b.textContent).filter(Boolean)).toEqual(['Budget du trimestre', 'Courrier à la banque']);
  });

  it('opens a conversation from the list and shows its title and messages', async () => {
    // The bold markup matters: markdown puts `budget` in an element of its own, which is why an
    // exact text query for that single word finds it.
    snap = { ...snap, messages: [{ id: 'm1', role: 'assistant', content: 'Le **budget** tient.', status: 'completed', createdAt: '' }] };
    render(<AppRoot />);
    fireEvent.click(await screen.findByRole('button', { name: 'Budget du trimestre' }));
    expect(await screen.findByText('budget')).toBeInTheDocument();
    expect(document.querySelector('.titlebar-screen')?.textContent).toBe('Budget du trimestre');
    // Checks the last request, since the page has already asked for the state once before the
    // click.
    expect(bridge.callsOf('state').at(-1)).toEqual(['c1']);
  });

  it('follows the page language of the preferences', async () => {
    snap = { ...snap, prefs: { langue: 'en', mesures: true } };
    render(<AppRoot />);
    expect(await screen.findByRole('list', { name: 'Recent' })).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('en');
  });

  it('does not flash the setup screen while the engine check runs, then opens it for an unanswered measures question', async () => {
    // Both conditions for a wrong flash are present: the engine is not connected yet and the
    // measures question is unanswered (`mesures: null`).
    snap = { ...snap, engine: { checking: true, connected: false }, prefs: { mesures: null } };
    const checked = deferred<unknown>();
    bridge.on('checkEngine', () => checked.promise);
    render(<AppRoot />);
    await screen.findByRole('list', { name: 'Récents' });
    expect(screen.queryByText('Installation de Nuvra')).toBeNull();
    // The snapshot must change before the check resolves, so that any state request triggered by
    // the result already sees a finished, connected engine.
    snap = { ...snap, engine: { checking: false, connected: true } };
    await act(async () => checked.resolve(ok({ connected: true })));
    expect(await screen.findByText('Installation de Nuvra')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    expect(await screen.findByRole('list', { name: 'Récents' })).toBeInTheDocument();
  });

  it('shows the first-launch layout without the sidebar', async () => {
    // Builds a new snapshot instead of spreading the shared one, so the conversations and sections
    // of `beforeEach` are gone as well as the profile.
    snap = snapshotOf({ profile: null });
    const { container } = render(<AppRoot />);
    expect(await screen.findByText('Bienvenue dans Nuvra')).toBeInTheDocument();
    expect(container.querySelector('.frame.first-launch')).not.toBeNull();
    expect(container.querySelector('.sidebar')).toBeNull();
  });

  it('shows the notice of a stopped real-time voice as the status toast', async () => {
    render(<AppRoot />);
    await screen.findByRole('list', { name: 'Récents' });
    await act(async () => bridge.emit({ type: 'live', kind: 'closed' }));
    expect(screen.getByRole('status').textContent).toBe("La voix en temps réel s'est arrêtée.");
  });

  it('renders the live answer of the open conversation from run events', async () => {
    snap = {
      ...snap,
      messages: [{ id: 'm1', role: 'assistant', content: '', status: 'working', createdAt: '' }],
      runs: [{ runId: 'r1', conversationId: 'c1', messageId: 'm1', title: 'Budget', startedAt: 0, live: { steps: [], todos: [], timeline: [], raw: '', approval: null } }],
    };
    render(<AppRoot />);
    await screen.findByRole('list', { name: 'Récents' });
    await act(async () => bridge.emit({ type: 'open-conversation', conversationId: 'c1' }));
    await screen.findByRole('img', { name: 'Nuvra y travaille' });
    // the engine streams the said text both as `text` and as the journal's last `say` item
    await act(async () => {
      // The text stops in the middle of a tag, as a stream can. The assertion expects `Je regarde
      // le` without the `<ambr` tail, and `getByText` throws on two matches, so it also proves
      // that the text sent by both events is shown once.
      bridge.emit({ type: 'run', runId: 'r1', conversationId: 'c1', messageId: 'm1', event: { type: 'text', raw: 'Je regarde le <ambr' } });
      bridge.emit({ type: 'run', runId: 'r1', conversationId: 'c1', messageId: 'm1', event: { type: 'timeline', items: [{ t: 'say', text: 'Je regarde le <ambr' }] } });
    });
    expect(screen.getByText('Je regarde le')).toBeInTheDocument();
    expect(screen.getAllByRole('status').map((s) => s.textContent).join(' ')).toContain('Je prends connaissance de ta demande');
  });
});

describe('screen title and floating request', () => {
  // The rows cover the fallbacks too: the unknown id `zz` gives the generic conversation title, an
  // unknown section gives `Vue`, and a conversation view with neither an id nor a new chat gives
  // null.
  it.each([
    [{ view: 'conversation', conversationId: 'c1', newChat: false }, 'Budget du trimestre'],
    [{ view: 'conversation', conversationId: 'zz', newChat: false }, 'Conversation'],
    [{ view: 'conversation', conversationId: null, newChat: true }, 'Nouvelle discussion'],
    [{ view: 'conversation', conversationId: null, newChat: false }, null],
    [{ view: 'vue:journee', conversationId: null, newChat: false }, 'Ma journée'],
    [{ view: 'vue:inconnue', conversationId: null, newChat: false }, 'Vue'],
    [{ view: 'memoire', conversationId: null, newChat: false }, 'Sources et mémoire'],
  ] as const)('%j is titled %j', (state, title) => {
    expect(screenTitle(state, snap)).toBe(title);
  });

  it('floats a screen request unless its conversation is shown', () => {
    const run = { runId: 'r1', conversationId: 'c2', messageId: 'm', title: 'T', startedAt: 0, live: { steps: [], todos: [], timeline: [], raw: '', approval: { id: 'a', screen: 'ask' } } };
    const withRun = { ...snap, runs: [run] };
    // `toBe` compares identity: the function hands back the run object of the snapshot, not a
    // copy.
    expect(floatingScreenRequest({ view: 'documents', conversationId: null }, withRun)).toBe(run);
    expect(floatingScreenRequest({ view: 'conversation', conversationId: 'c2' }, withRun)).toBeNull();
  });
});

describe('page entry', () => {
  it('marks the platform on the computer and never sets the phone classes', () => {
    window.ambrelPlatform = 'darwin';
    const container = document.createElement('div');
    let mode = '';
    // `void` drops the assigned string so that the callback returns undefined, as the synchronous
    // form of `act` expects.
    act(() => void (mode = startPage(container)));
    expect(mode).toBe('ordinateur');
    expect(document.documentElement.getAttribute('data-platform')).toBe('darwin');
    expect(document.documentElement.classList.contains('telephone')).toBe(false);
    expect(document.documentElement.classList.contains('micro')).toBe(false);
  });

  it('marks a phone page over plain HTTP without the microphone class and pairs it first', () => {
    // The meta tag has to be in the head before `startMode` runs. No token is stored at this
    // point, so the expected mode is pairing.
    const meta = document.createElement('meta');
    meta.name = 'ambrel-mobile';
    document.head.appendChild(meta);
    expect(startMode()).toBe('appairer');
    expect(document.documentElement.classList.contains('telephone')).toBe(true);
    expect(document.documentElement.classList.contains('micro')).toBe(false);
  });

  it('starts a phone with a stored token in the paired mode', () => {
    const meta = document.createElement('meta');
    meta.name = 'ambrel-mobile';
    document.head.appendChild(meta);
    // The stored token is the one difference from the pairing test above, and it turns the
    // expected mode from `appairer` into `appli`.
    localStorage.setItem(STORAGE_KEYS.phoneToken, 'jeton');
    expect(startMode()).toBe('appli');
  });
});
