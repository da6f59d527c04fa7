/**
 * The screens of the day, home, cards, views and automations, as the page shell uses them.
 * They are built later; until then each shows an honest note in its place.
 */
import type { PageActions } from '../shell/actions';
import type { ArtifactRecord, DayAction, DocumentItem, MessageRecord, StateSnapshot } from '../shell/bridge-types';
import { localized } from '../shell/language';
import { PendingScreen } from '../shell/pending';

/**
 * The props shared by the screens here; each screen adds its own by intersection. A leading
 * underscore on a parameter marks props that the component takes but does not read.
 */
interface ScreenProps {
  snap: StateSnapshot;
  actions: PageActions;
}

/**
 * Shows just its title for now, so the three mic states look the same.
 */
export function DayView(_props: ScreenProps & { mic: 'idle' | 'listening' | 'transcribing' }) {
  return <PendingScreen title={localized('Ma journée', 'My day')} />;
}

export function HomeScreen({ snap }: ScreenProps & { unread: readonly string[] }) {
  // Uses || so that an empty first name falls through as well: a profile with '' still lets the
  // home file's name be used. With ?? the greeting would stop at the empty one.
  const name = snap.profile?.prenom || snap.home?.prenom || '';
  return (
    <PendingScreen title={name ? localized(`Bonjour ${name}`, `Hello ${name}`) : localized('Bonjour', 'Hello')}>
      {localized(
        'L\u2019accueil complet arrive bientôt. Choisis une conversation à gauche ou lance une nouvelle demande.',
        'The full home screen is coming soon. Pick a conversation on the left or start a new request.',
      )}
    </PendingScreen>
  );
}

export function DocumentsScreen(_props: ScreenProps & { openId: string | null }) {
  return <PendingScreen title={localized('Mes documents', 'My documents')} />;
}

export function MemoryScreen(_props: ScreenProps) {
  return <PendingScreen title={localized('Sources et mémoire', 'Sources and memory')} />;
}

export function AutomationsPage(_props: ScreenProps) {
  return <PendingScreen title={localized('Automatismes', 'Automations')} />;
}

export function ViewPage({ snap, sectionKey }: ScreenProps & { sectionKey: string }) {
  // sections may be absent from the snapshot, and a key without a match gives undefined rather
  // than an error.
  const section = (snap.sections ?? []).find((s) => s.key === sectionKey);
  // The generic title appears when the section or its name is missing; an empty name would be
  // kept, since ?? replaces null and undefined alone.
  return <PendingScreen title={section?.name ?? localized('Vue', 'View')} />;
}

/** The side panel of the open artifact. */
export function ArtifactPanel({ artifact, onClose }: {
  artifact: ArtifactRecord;
  actions: PageActions;
  tu: boolean;
  onClose: () => void;
  folder: string | undefined;
  programmes: unknown[] | undefined;
  sentinelles: unknown[];
  doc: DocumentItem | null;
}) {
  // The title is used three times: as the accessible name of the panel, in its header and in the
  // pending note. Closing is left to the parent through onClose; the panel holds no state of its
  // own.
  return (
    <aside className="artifact-panel" aria-label={artifact.title}>
      <header className="artifact-panel-head">
        <span className="artifact-panel-title">{artifact.title}</span>
        <button type="button" className="text-button" onClick={onClose}>{localized('Fermer', 'Close')}</button>
      </header>
      <PendingScreen title={artifact.title}>
        {localized('L\u2019aperçu de ce document arrive dans une prochaine version.', 'The preview of this document is coming in a later version.')}
      </PendingScreen>
    </aside>
  );
}

/** The count on the sidebar's "Automatismes" item; the item is hidden at 0. */
export function automationBadge(snap: StateSnapshot): { total: number; attention: boolean } {
  // Either list may be absent and then counts as 0: 2 programmes and no sentinelles give 2.
  const total = (snap.programmes?.length ?? 0) + (snap.sentinelles?.length ?? 0);
  return { total, attention: false };
}

/** The index of the day action shown as current; the day screen decides it, none until then. */
export function pickCurrentAction(_actions: readonly DayAction[], _focus: string | undefined): number {
  // -1 follows the findIndex convention for no match, so callers must test for it before indexing
  // the actions.
  return -1;
}

/**
 * Returning null renders nothing, so the parent can place this component without a condition.
 */
export function StatusPill(_props: { snap: StateSnapshot; waiting: boolean }) {
  return null;
}

/**
 * Renders nothing whether or not the message was answered.
 */
export function DiscoveryResult(_props: { message: MessageRecord; conversationId: string; snap: StateSnapshot; actions: PageActions; tu: boolean; answered: boolean }) {
  return null;
}

/**
 * Leaves no element in the conversation, not even an empty container.
 */
export function FirstDayOffer(_props: { snap: StateSnapshot; actions: PageActions; tu: boolean; conversationId: string }) {
  return null;
}
