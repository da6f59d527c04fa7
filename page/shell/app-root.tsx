/** The single root of the page: boot screen, setup gate, title bar, frame, screens and toasts. */
import { Minus } from 'lucide-react';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { PageActions } from './actions';
import { createPageActions } from './actions';
import type { RunSummary, StateSnapshot } from './bridge-types';
import { ConversationView } from './conversation-screen';
import { isFirstLaunch } from './helpers';
import { localized, localizedFor, setLanguage, usesTu } from './language';
import { LogoMark } from './markdown';
import { ApprovalCardSwitch } from './approval-cards';
import { CompactBar } from './compact-bar';
import { FeedbackDialog } from './feedback';
import { TooltipLayer } from './tooltip-layer';
import type { RootState } from './root-store';
import { PageRoot } from './root-store';
import { Sidebar } from './sidebar';
import {
  ArtifactPanel, AutomationsPage, DayView, DocumentsScreen, MemoryScreen, pickCurrentAction, ViewPage,
} from '../day/index';
import {
  BackupWatcher, DrawerButton, MeetingScreen, PhoneDocumentViewer, PhoneLinkStatus, PhoneTabBar, SettingsScreen, SetupWizard,
} from '../settings/index';
import './app.css';

/** The screen title of the title bar, by view. */
export function screenTitle(state: Pick<RootState, 'view' | 'conversationId' | 'newChat'>, snap: StateSnapshot): string | null {
  // Null means that the title bar shows the application name alone. The texts follow the language
  // set at the time of the call, so the caller has to set it first.
  const { view } = state;
  if (view === 'conversation') {
    if (state.conversationId) {
      // `||` makes an empty title fall back to the generic word as well, not just a conversation
      // absent from the list.
      return snap.conversations?.find((c) => c.id === state.conversationId)?.title || localized('Conversation', 'Conversation');
    }
    return state.newChat ? localized('Nouvelle discussion', 'New conversation') : null;
  }
  if (view.startsWith('vue:')) {
    // Drops the four characters of `vue:`, so `vue:journee` looks up the section whose key is
    // `journee`. That is a different view from the plain `journee` handled by the switch.
    const key = view.slice(4);
    return snap.sections?.find((s) => s.key === key)?.name ?? localized('Vue', 'View');
  }
  switch (view) {
    case 'journee': return localized('Ma journée', 'My day');
    case 'documents': return localized('Mes documents', 'My documents');
    case 'memoire': return localized('Sources et mémoire', 'Sources and memory');
    case 'automatismes': return localized('Automatismes', 'Automations');
    case 'reglages': return localized('Réglages', 'Settings');
    case 'reunion': return localized('Réunion', 'Meeting');
    default: return null;
  }
}

/** The run whose screen-use request floats over the main area, unless the screen shown has it. */
export function floatingScreenRequest(state: Pick<RootState, 'view' | 'conversationId'>, snap: StateSnapshot): RunSummary | null {
  // Takes the first run in list order whose approval has `screen` equal to `ask`; a run without
  // live data or without an approval is skipped.
  const run = (snap.runs ?? []).find((r) => r.live?.approval?.screen === 'ask');
  if (!run) return null;
  // The open conversation already carries the request, so floating it too would show the same
  // approval twice. With another view on top, the same conversation id does not suppress it.
  if (state.view === 'conversation' && state.conversationId === run.conversationId) return null;
  // The day screen counts as showing the request only when the loaded day is today's and its
  // current action belongs to the run's conversation. For any other date the request floats.
  if (state.view === 'journee' && snap.day && snap.day.date === snap.today) {
    const actions = snap.day.actions ?? [];
    // `pickCurrentAction` gives an index, not an action. With an empty list the lookup yields
    // undefined, the comparison below fails and the request still floats.
    const current = actions[pickCurrentAction(actions, snap.day.focus)];
    if (current?.conversation === run.conversationId) return null;
  }
  return run;
}

/**
 * The undo toast and the plain toast are independent and can be shown together. Clicking the plain
 * one clears it from the store, while the undo one reacts to its button alone.
 */
function Toasts({ state, root }: { state: RootState; root: PageRoot }) {
  return (
    <div className="toasts" aria-live="polite">
      {state.undo && (
        <div className="toast toast-undo" role="status">
          <span>{state.undo.text}</span>
          <button type="button" className="toast-action" onClick={() => state.undo?.run()}>
            {localized('Annuler', 'Undo')}
          </button>
        </div>
      )}
      {state.toast && (
        <div className="toast" role="status" onClick={() => root.set({ toast: null })}>
          {state.toast}
        </div>
      )}
    </div>
  );
}

/**
 * Picks the main screen from `view`. Whatever matches no test ends in the conversation view, so a
 * new view needs its own branch before the final return.
 */
function Screen({ state, snap, actions, live }: { state: RootState; snap: StateSnapshot; actions: PageActions; live: RunSummary['live'] | null }) {
  const { view } = state;
  if (view === 'journee') return <DayView snap={snap} actions={actions} mic={state.voice.mic} />;
  if (view === 'reunion') {
    // Keyed by meeting id, so switching meetings remounts the screen instead of carrying local
    // state from one to the other. Without an id nothing is rendered.
    return state.meetingId ? <MeetingScreen key={state.meetingId} snap={snap} actions={actions} id={state.meetingId} /> : null;
  }
  if (view === 'documents') return <DocumentsScreen snap={snap} actions={actions} openId={state.panelId} />;
  if (view === 'memoire') return <MemoryScreen snap={snap} actions={actions} />;
  if (view === 'automatismes') return <AutomationsPage snap={snap} actions={actions} />;
  if (view === 'reglages') return <SettingsScreen snap={snap} actions={actions} tab={state.settingsTab} />;
  // The key does the same for section views: going from one `vue:` to another starts a fresh page.
  if (view.startsWith('vue:')) return <ViewPage key={view} snap={snap} actions={actions} sectionKey={view.slice(4)} />;
  return (
    <ConversationView
      snap={snap}
      actions={actions}
      conversationId={state.conversationId}
      live={live}
      prefill={state.prefill}
      panelId={state.panelId}
      unread={state.unread}
      nouvelle={state.conversationId === null && state.newChat}
      voice={state.voice}
    />
  );
}

export function AppRoot() {
  // The initializer runs once per mount, so the store keeps its identity across renders and the
  // memoized actions and the effect below stay tied to it.
  const [root] = useState(() => new PageRoot());
  // Both functions are passed detached from `root`, so they must work without being called as
  // methods. `getState` must also return the same reference until something changes, or React
  // would keep re-rendering.
  const state = useSyncExternalStore(root.subscribe, root.getState);
  const actions = useMemo(() => createPageActions(root), [root]);
  // Starting in an effect means the first render happens before the store runs. The cleanup stops
  // it on unmount; in development, Strict Mode runs start, stop and start again on an effect, so a
  // stopped store has to be able to restart.
  useEffect(() => {
    root.start();
    return () => root.stop();
  }, [root]);
  const snap = root.mergedSnapshot();
  // Set during render, before any text is produced: `localized` is called below and in the
  // children, and an effect would leave this pass in the previous language. Before the first
  // snapshot it receives undefined.
  setLanguage(snap?.prefs?.langue);

  // All hooks sit above this early return, since React needs them to run in the same order on
  // every render.
  if (!snap) {
    return (
      <div className="boot">
        <LogoMark size={44} />
      </div>
    );
  }
  const tu = usesTu(snap);
  // `say` takes the familiar French text, the formal one and the English one, in that order;
  // `localized` serves texts that do not address the user.
  const say = localizedFor(tu);

  // While the gate is on, the wizard replaces the whole layout, so the sidebar, the screens and
  // the floating request are not mounted. Undo is blanked in the state given to the toasts, so a
  // pending undo is not offered here. Finishing the wizard turns the gate off in the store, which
  // brings back the normal frame.
  if (state.setupGate === 'on') {
    return (
      <div className="app setup">
        <header className="titlebar">
          <LogoMark size={18} />
          <span className="titlebar-name">Nuvra</span>
        </header>
        <main className="setup-main">
          <SetupWizard snap={snap} actions={actions} onDone={() => root.set({ setupGate: 'off' })} />
        </main>
        <Toasts state={{ ...state, undo: null }} root={root} />
        <TooltipLayer />
      </div>
    );
  }

  // The welcome layout needs the conversation view with nothing open, outside compact mode.
  // Opening a conversation or another screen brings back the sidebar and the phone tab bar even if
  // the snapshot still counts as a first launch.
  const firstLaunch = state.view === 'conversation' && state.conversationId === null && !state.compact && isFirstLaunch(snap);
  const title = screenTitle(state, snap);
  // Looked up by conversation, whatever the view, and its live data goes to the screen as null
  // when no run matches.
  const openRun = state.conversationId ? snap.runs?.find((r) => r.conversationId === state.conversationId) : undefined;
  const artifact = state.panelId ? snap.artifacts?.find((a) => a.id === state.panelId) : undefined;
  // The payload is tested for truth before `typeof` because null is also of type `object`. A
  // truthy `partiel` marks an artifact that must not open the side panel.
  const partial = !!(artifact?.payload && typeof artifact.payload === 'object' && (artifact.payload as { partiel?: unknown }).partiel);
  const showPanel = !!artifact && !partial && !state.compact;
  const floating = floatingScreenRequest(state, snap);
  // Empty entries are filtered out so the class has no stray spaces: an open panel gives `frame
  // with-panel`, a first launch gives `frame first-launch`, anything else gives `frame`.
  const frameClass = ['frame', showPanel && !firstLaunch ? 'with-panel' : '', firstLaunch ? 'first-launch' : ''].filter(Boolean).join(' ');

  // The artifact panel is keyed by id and hash, so new content under the same id remounts it
  // rather than keeping stale local state. The compact bar gets a conversation id only while the
  // conversation view is shown, and the approval is tested again inside the floating box because
  // its type allows null.
  return (
    <div className={`app${state.compact ? ' compact' : ''}`}>
      <TooltipLayer />
      <header className="titlebar">
        <DrawerButton />
        <LogoMark size={18} />
        <span className={`titlebar-name${title ? ' with-screen' : ''}`}>Nuvra</span>
        {title && <span className="titlebar-screen">{title}</span>}
        <PhoneLinkStatus away={snap.away?.on === true} />
        {state.compact && (
          <div className="titlebar-actions">
            <button type="button" className="text-button" title={localized('Remettre Nuvra en grand', 'Make Nuvra full size again')} onClick={() => void actions.windowMode('full')}>
              {localized('Agrandir', 'Expand')}
            </button>
            <button type="button" className="icon-button" title={localized('Réduire dans la barre des tâches', 'Minimise to the taskbar')} onClick={() => void actions.windowMode('hide')}>
              <Minus size={16} aria-hidden="true" />
            </button>
          </div>
        )}
      </header>
      <div className={frameClass}>
        {!firstLaunch && !state.compact && (
          <Sidebar snap={snap} view={state.view} conversationId={state.conversationId} actions={actions} unread={state.unread} />
        )}
        <main className="main">
          {state.compact && (
            <CompactBar
              snap={snap}
              conversationId={state.view === 'conversation' ? state.conversationId : null}
              driving={state.drivingRun}
              actions={actions}
            />
          )}
          <Screen state={state} snap={snap} actions={actions} live={openRun?.live ?? null} />
          {floating && (
            <div className="floating-request" role="alertdialog" aria-label={say('Nuvra demande à utiliser ton PC', 'Nuvra demande à utiliser votre PC', 'Nuvra is asking to use your PC')}>
              <div className="floating-request-head">
                <span>{floating.title || say('Une de tes demandes', 'Une de vos demandes', 'One of your requests')}</span>
                <button type="button" className="text-button" onClick={() => actions.openConversation(floating.conversationId)}>
                  {localized('Voir la demande', 'View the request')}
                </button>
              </div>
              {floating.live.approval && <ApprovalCardSwitch approval={floating.live.approval} tu={tu} actions={actions} />}
            </div>
          )}
        </main>
        {showPanel && artifact && (
          <ArtifactPanel
            key={`${artifact.id}:${artifact.hash}`}
            artifact={artifact}
            actions={actions}
            tu={tu}
            onClose={() => root.set({ panelId: null })}
            folder={snap.documents?.folder}
            programmes={snap.programmes}
            sentinelles={snap.sentinelles ?? []}
            doc={(artifact.path && snap.documents?.items?.find((d) => d.source === artifact.path)) || null}
          />
        )}
      </div>
      {!firstLaunch && (
        <PhoneTabBar snap={snap} view={state.view} conversationId={state.conversationId} actions={actions} unread={state.unread} nouvelle={state.newChat} />
      )}
      <PhoneDocumentViewer tu={tu} />
      {state.feedbackOpen && <FeedbackDialog actions={actions} tu={tu} onClose={() => root.set({ feedbackOpen: false })} />}
      <BackupWatcher tu={tu} actions={actions} />
      <Toasts state={state} root={root} />
    </div>
  );
}
