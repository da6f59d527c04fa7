/**
 * The bar above the conversation while the window is a narrow band beside the application
 * the assistant drives: who holds the screen, pause, resume and stop, and one tab per run
 * when several requests work at once.
 */
import { CircleHelp, Hourglass, LoaderCircle, Monitor, Pause, Play, Square } from 'lucide-react';
import type { PageActions } from './actions';
import { invoke } from './bridge';
import type { RunSummary, StateSnapshot } from './bridge-types';
import { localized, localizedFor, usesTu } from './language';
import './compact-bar.css';

/**
 * These values also end up in the tab's class name, such as `state-queued`, so renaming one
 * changes what the stylesheet has to match.
 */
export type CompactRunState = 'asking' | 'queued' | 'screen-wait' | 'screen' | 'working';

/**
 * Several conditions can hold at once, and the order of the tests decides which one is shown. A
 * run with `screen: true` and a pending approval gives `asking`; with `screen: true` and
 * `waitingScreen` set it gives `screen-wait`.
 */
export function compactRunState(run: Pick<RunSummary, 'live' | 'queued' | 'screen'>): CompactRunState {
  const live = run.live;
  // Comes first because the run waits on the person here, which must not be hidden behind a queue
  // or screen state.
  if (live?.approval || live?.secret || live?.offer) return 'asking';
  if (run.queued) return 'queued';
  if (live?.waitingScreen) return 'screen-wait';
  if (run.screen) return 'screen';
  return 'working';
}

/**
 * The form of address changes only the `asking` text; the others have one French wording for both.
 * `working` is handled by the default branch.
 */
function stateText(state: CompactRunState, tu: boolean): string {
  const say = localizedFor(tu);
  switch (state) {
    case 'asking': return say('attend ton accord', 'attend votre accord', 'waiting for your approval');
    case 'queued': return localized('attend son tour', 'waiting its turn');
    case 'screen-wait': return localized("attend l'écran", 'waiting for the screen');
    case 'screen': return localized("à l'écran", 'on screen');
    default: return localized('au travail', 'working');
  }
}

/**
 * The icons are hidden from screen readers, as the tab's title already spells out the state.
 * `screen` has no test of its own and is what remains for the final return.
 */
function StateIcon({ state }: { state: CompactRunState }) {
  const props = { size: 14, 'aria-hidden': true } as const;
  if (state === 'working') return <LoaderCircle {...props} className="spin" />;
  if (state === 'queued' || state === 'screen-wait') return <Hourglass {...props} />;
  if (state === 'asking') return <CircleHelp {...props} />;
  return <Monitor {...props} />;
}

/**
 * Narrowed to the actions the bar uses, so a caller can pass any object with these three.
 */
type BarActions = Pick<PageActions, 'screenPause' | 'openConversation' | 'toast'>;

export function CompactBar({ snap, conversationId, driving, actions }: {
  snap: StateSnapshot;
  conversationId: string | null;
  driving: string | null;
  actions: BarActions;
}) {
  const runs = snap.runs ?? [];
  // The driving id and the snapshot arrive as separate props and may disagree. An id that is not
  // in `runs` gives undefined and is treated as no driving run.
  const drivingRun = driving ? runs.find((r) => r.runId === driving) : undefined;
  // One run that doesn't drive gives no bar, one driving run gives the pilot line, and two or more
  // runs give tabs with or without it. The component uses no hooks, so returning early here is
  // fine; a hook added below this line would break React's rule of constant hook order.
  if (!drivingRun && runs.length < 2) return null;
  const tu = usesTu(snap);
  const say = localizedFor(tu);
  const pause = snap.screenPause ?? null;
  const stopTitle = localized('Arrêter cette demande et reprendre la main', 'Stop this request and take back control');

  // Needs no try/catch because `invoke` turns failures into an error envelope. Success changes
  // nothing locally: the line stays until the props no longer name this run as driving.
  const stop = async (): Promise<void> => {
    // The button below is built even when there is no driving run, so the closure has to check for
    // itself; this also narrows the type for the call.
    if (!drivingRun) return;
    const reply = await invoke('cancel', drivingRun.runId);
    if (!reply.ok) actions.toast(reply.error);
  };
  // Built once and placed in both the paused and the active line, so that stopping stays possible
  // during a pause.
  const stopButton = (
    <button type="button" className="btn btn-quiet btn-small" title={stopTitle} onClick={() => void stop()}>
      <Square size={12} aria-hidden="true" />
      {localized('Arrêter', 'Stop')}
    </button>
  );

  let pilot = null;
  if (drivingRun) {
    if (pause) {
      // The order matters because flags can be combined: `frozen` beats `stuck`, and `stuck` beats
      // `busy`. With none of them set, the text simply says the screen is left alone.
      const state = pause.frozen
        ? localized("Ce que je faisais est figé là où il en était, je ne touche plus à rien.", "What I was doing is frozen where it was, and I'm not touching anything.")
        : pause.stuck
          ? localized(
            "Je n'ai pas pu figer ce que je faisais. Ça va jusqu'au bout, puis je ne touche plus à rien. « Arrêter » coupe tout de suite.",
            "I couldn't freeze what I was doing. It will run to the end, then I won't touch anything. \u201cStop\u201d ends it right away.",
          )
          : pause.busy
            ? localized('Je finis le geste en cours, puis je ne touche plus à rien.', "I'm finishing the current step, then I won't touch anything.")
            : say('Je ne touche plus à ton écran.', 'Je ne touche plus à votre écran.', "I'm not touching your screen any more.");
      // Chosen separately from the sentence above, so any state can be paired with either ending.
      // A missing `by` takes the second one.
      const resume = pause.by === 'ecriture'
        ? say("J'attends ton message pour reprendre.", "J'attends votre message pour reprendre.", "I'm waiting for your message to resume.")
        : say("L'écran est à toi.", "L'écran est à vous.", 'The screen is yours.');
      pilot = (
        <div className="pilot paused">
          <p className="pilot-text" role="status">
            <Pause size={14} aria-hidden="true" className="pilot-icon" />
            <span><strong>{localized('En pause.', 'Paused.')}</strong> {state} {resume}</span>
          </p>
          <div className="pilot-buttons">
            <button
              type="button"
              className="btn btn-primary btn-small"
              title={localized("Me laisser reprendre là où j'en étais", 'Let me resume where I left off')}
              onClick={() => void actions.screenPause(false, 'bouton')}
            >
              <Play size={13} aria-hidden="true" />
              {localized('Reprendre', 'Resume')}
            </button>
            {stopButton}
          </div>
        </div>
      );
    } else {
      // Uses `||` rather than `??` so that an empty title also gets the generic words.
      const title = drivingRun.title || say('ta demande', 'votre demande', 'your request');
      pilot = (
        <div className="pilot">
          <p className="pilot-text" role="status">
            <span className="live-dot" aria-hidden="true" />
            <span>
              <strong>{say("J'utilise ton écran", "J'utilise votre écran", "I'm using your screen")}</strong>
              {localized(` pour « ${title} ». `, ` for \u201c${title}\u201d. `)}
              {say("Je te le rends dès que j'ai fini.", "Je vous le rends dès que j'ai fini.", "I'll give it back as soon as I'm done.")}
            </span>
          </p>
          <div className="pilot-buttons">
            <button
              type="button"
              className="btn btn-secondary btn-small"
              title={say(
                "Je m'arrête après le geste en cours, le temps que tu fasses quelque chose ou que tu m'écrives",
                "Je m'arrête après le geste en cours, le temps que vous fassiez quelque chose ou que vous m'écriviez",
                "I'll stop after the current step, so you can do something or write to me",
              )}
              onClick={() => void actions.screenPause(true, 'bouton')}
            >
              <Pause size={13} aria-hidden="true" />
              Pause
            </button>
            {stopButton}
          </div>
        </div>
      );
    }
  }

  // The two parts are independent: with three runs of which one drives, the pilot line stands
  // above three tabs, the driving run's own among them.
  return (
    <div className="compact-bar">
      {pilot}
      {runs.length >= 2 && (
        <div className="compact-tabs" role="list">
          {runs.map((run) => {
            // Worked out once per tab and used for the class, the title and the icon, so the three
            // can't disagree.
            const state = compactRunState(run);
            const name = run.title || localized('Une demande', 'A request');
            // Compares conversations, not runs: two runs of the same conversation would both be
            // marked active, and a null `conversationId` marks none.
            const active = run.conversationId === conversationId;
            return (
              <div role="listitem" key={run.runId}>
                <button
                  type="button"
                  className={`compact-tab state-${state}${active ? ' active' : ''}`}
                  aria-current={active ? 'true' : undefined}
                  title={`${name}, ${stateText(state, tu)}`}
                  onClick={() => actions.openConversation(run.conversationId)}
                >
                  <StateIcon state={state} />
                  <span className="compact-tab-title">{name}</span>
                </button>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
