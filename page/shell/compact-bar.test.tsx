/*
 * Renders the compact bar with hand-built snapshots and checks its French text, its buttons and
 * the bridge calls they cause. The page actions are the real ones, working on a fresh root and a
 * fake bridge, so a click is followed through to the recorded call or to the root's state. The
 * bridge has to be installed before anything is clicked, because calls look it up on `window` at
 * that moment. The last table skips rendering and checks directly which state wins for a run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageActions } from './actions';
import type { RunSummary, StateSnapshot } from './bridge-types';
import { CompactBar, compactRunState } from './compact-bar';
import { FakeBridge, ok, refused, snapshotOf } from './fake-bridge';
import { setLanguage } from './language';
import { PageRoot } from './root-store';

/**
 * Replaced before each test, so the calls recorded in one test don't count in the next.
 */
let bridge: FakeBridge;

beforeEach(() => {
  bridge = new FakeBridge({ snapshot: snapshotOf() }).install();
});

// The bridge and the language outlive a single test, so both are put back here; the expected texts
// are French.
afterEach(() => {
  delete window.ambrelApp;
  setLanguage('fr');
});

/**
 * Ids derive from one another: `run('r3')` belongs to conversation `c-r3`. The patch is spread
 * last and shallowly, so a patched `live` replaces the whole object; that is why the tests repeat
 * its empty lists.
 */
const run = (id: string, patch: Partial<RunSummary> = {}): RunSummary => ({
  runId: id, conversationId: `c-${id}`, messageId: `m-${id}`, title: `Demande ${id}`, startedAt: 0,
  live: { steps: [], todos: [], timeline: [], raw: '', approval: null }, ...patch,
});

/**
 * Hands back the root along with the render result, since toasts and the opened conversation show
 * up in the root's state, not in the bar's markup.
 */
function bar(snap: StateSnapshot, driving: string | null, conversationId: string | null = null) {
  const root = new PageRoot();
  const actions = createPageActions(root);
  const view = render(<CompactBar snap={snap} conversationId={conversationId} driving={driving} actions={actions} />);
  return { root, ...view };
}

describe('compact bar', () => {
  it('shows nothing for one run that does not hold the screen', () => {
    const { container } = bar(snapshotOf({ runs: [run('r1')] }), null);
    expect(container).toBeEmptyDOMElement();
  });

  it('one driving run: only the pilot line, with pause and stop', async () => {
    const { container } = bar(snapshotOf({ runs: [run('r1', { title: 'Remplir la déclaration', screen: true })] }), 'r1');
    expect(screen.getByRole('status')).toHaveTextContent("J'utilise ton écran pour « Remplir la déclaration ». Je te le rends dès que j'ai fini.");
    // One run is below the two needed for tabs, even though it drives the screen.
    expect(container.querySelector('.compact-tabs')).toBeNull();
    const pause = screen.getByRole('button', { name: 'Pause' });
    expect(pause).toHaveAttribute('title', "Je m'arrête après le geste en cours, le temps que tu fasses quelque chose ou que tu m'écrives");
    // The async `act` lets the promises started by the click settle before the calls are read.
    await act(async () => fireEvent.click(pause));
    expect(bridge.callsOf('screenPause')).toEqual([[true, 'bouton']]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Arrêter' })));
    expect(bridge.callsOf('cancel')).toEqual([['r1']]);
  });

  // An empty title is falsy and falls back to the generic wording, which follows the form of
  // address as the rest of the sentence does.
  it('an untitled driving run reads "votre demande" in the formal address', () => {
    bar(snapshotOf({ profile: { adresse: 'vous' }, runs: [run('r1', { title: '' })] }), 'r1');
    expect(screen.getByRole('status')).toHaveTextContent("J'utilise votre écran pour « votre demande ». Je vous le rends dès que j'ai fini.");
  });

  // The row with both `frozen` and `stuck` expects the frozen text, which pins the order in which
  // the flags are read.
  it.each([
    [{ by: 'ecriture' }, "En pause. Je ne touche plus à ton écran. J'attends ton message pour reprendre."],
    [{ by: 'bouton' }, "En pause. Je ne touche plus à ton écran. L'écran est à toi."],
    [{ by: 'bouton', frozen: true, stuck: true }, "En pause. Ce que je faisais est figé là où il en était, je ne touche plus à rien. L'écran est à toi."],
    [{ by: 'bouton', busy: true }, "En pause. Je finis le geste en cours, puis je ne touche plus à rien. L'écran est à toi."],
    [{ by: 'bouton', stuck: true }, "En pause. Je n'ai pas pu figer ce que je faisais. Ça va jusqu'au bout, puis je ne touche plus à rien. « Arrêter » coupe tout de suite. L'écran est à toi."],
  ])('paused %j', async (pause, text) => {
    bar(snapshotOf({ runs: [run('r1')], screenPause: { runId: 'r1', ...pause } }), 'r1');
    expect(screen.getByRole('status')).toHaveTextContent(text);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reprendre' })));
    // Resuming reports `'bouton'` in every row, including the one where the pause came from
    // `'ecriture'`.
    expect(bridge.callsOf('screenPause')).toEqual([[false, 'bouton']]);
  });

  it('shows a failed stop as a toast', async () => {
    bridge.on('cancel', () => refused("Cette action n'a pas pu aboutir. Vous pouvez réessayer."));
    const { root } = bar(snapshotOf({ runs: [run('r1')] }), 'r1');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Arrêter' })));
    expect(root.state.toast).toBe("Cette action n'a pas pu aboutir. Vous pouvez réessayer.");
  });

  it('two runs and no driving run: only the tabs, each telling its state, the open one active', async () => {
    bridge.on('state', () => ok(snapshotOf()));
    // The first run has a pending secret and also holds the screen, so it must read as asking. The
    // second has no title and takes the generic name.
    const runs = [
      run('r1', { title: 'Déclaration', live: { steps: [], todos: [], timeline: [], raw: '', approval: null, secret: { id: 's' } }, screen: true }),
      run('r2', { title: '', queued: true }),
      run('r3', { title: 'Tri des photos', live: { steps: [], todos: [], timeline: [], raw: '', approval: null, waitingScreen: 'Déclaration' } }),
    ];
    const { root } = bar(snapshotOf({ runs }), null, 'c-r3');
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('status')).toBeNull();
    // Without a pilot line there is no pause or stop button, so the buttons found are the tabs, in
    // the order of `runs`.
    const tabs = screen.getAllByRole('button');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('title')])).toEqual([
      ['Déclaration', 'Déclaration, attend ton accord'],
      ['Une demande', 'Une demande, attend son tour'],
      ['Tri des photos', "Tri des photos, attend l'écran"],
    ]);
    expect(tabs[2]).toHaveAttribute('aria-current', 'true');
    await act(async () => fireEvent.click(tabs[0]!));
    expect(root.state.conversationId).toBe('c-r1');
  });

  // The first row sets both `screen` and an approval to show that asking wins; the empty patch
  // falls through to `working`.
  it.each<[Partial<RunSummary>, string]>([
    [{ screen: true, live: { steps: [], todos: [], timeline: [], raw: '', approval: { id: 'a' } } }, 'asking'],
    [{ queued: true }, 'queued'],
    [{ live: { steps: [], todos: [], timeline: [], raw: '', approval: null, waitingScreen: 'X' } }, 'screen-wait'],
    [{ screen: true }, 'screen'],
    [{}, 'working'],
  ])('the state of %j is %s', (patch, state) => {
    expect(compactRunState(run('r', patch))).toBe(state);
  });
});
