/**
 * The settings, setup, meeting and phone pieces the page shell renders. They are built later;
 * until then the screens show an honest note and the phone chrome renders nothing (as it does
 * on the computer anyway).
 */
import type { PageActions } from '../shell/actions';
import type { StateSnapshot } from '../shell/bridge-types';
import { localized } from '../shell/language';
import { PendingScreen } from '../shell/pending';

export const settingsTabs = ['general', 'vues', 'outils', 'voix', 'coffre', 'sauvegarde', 'espace', 'telephone'] as const;
export type SettingsTab = (typeof settingsTabs)[number];

export function SettingsScreen(_props: { snap: StateSnapshot; actions: PageActions; tab: string }) {
  return <PendingScreen title={localized('Réglages', 'Settings')} />;
}

export function SetupWizard({ onDone }: { snap: StateSnapshot; actions: PageActions; onDone: () => void }) {
  return (
    <PendingScreen title={localized('Installation de Nuvra', 'Setting up Nuvra')}>
      {localized(
        'L\u2019assistant d\u2019installation arrive dans une prochaine version. ',
        'The setup assistant is coming in a later version. ',
      )}
      <button type="button" className="text-button" onClick={onDone}>{localized('Continuer', 'Continue')}</button>
    </PendingScreen>
  );
}

export function MeetingScreen(_props: { snap: StateSnapshot; actions: PageActions; id: string }) {
  return <PendingScreen title={localized('Réunion', 'Meeting')} />;
}

export function WelcomeScreen(_props: { actions: PageActions; busy: boolean; version: string | null | undefined }) {
  return (
    <PendingScreen title={localized('Bienvenue dans Nuvra', 'Welcome to Nuvra')}>
      {localized('L\u2019accueil du premier lancement arrive dans une prochaine version.', 'The first-launch welcome is coming in a later version.')}
    </PendingScreen>
  );
}

export function PhonePairingPage() {
  return (
    <PendingScreen title={localized('Appairer ce téléphone', 'Pair this phone')}>
      {localized('L\u2019appairage du téléphone arrive dans une prochaine version.', 'Phone pairing is coming in a later version.')}
    </PendingScreen>
  );
}

/** Phone chrome: shows nothing on the computer, and nothing yet on the phone. */
export function DrawerButton() {
  return null;
}

export function PhoneLinkStatus(_props: { away: boolean }) {
  return null;
}

export function PhoneTabBar(_props: { snap: StateSnapshot; view: string; conversationId: string | null; actions: PageActions; unread: readonly string[]; nouvelle: boolean }) {
  return null;
}

export function PhoneDocumentViewer(_props: { tu: boolean }) {
  return null;
}

export function BackupWatcher(_props: { tu: boolean; actions: PageActions }) {
  return null;
}

/**
 * Installs `ambrelApp` on the phone page over the phone server; not built yet, so the phone
 * page stays on its boot screen in the paired mode.
 */
export function createPhoneBridge(_deviceToken: string): void {
  // intentionally empty until the phone client exists
}

// ---------------------------------------------------------------- the API-key relay under an answer
// The relay cards are built with the settings; until then they say plainly what they stand for.

/** The pill under an answer paid through the person's API key; the cost part comes with the relay screens. */
export function ApiKeyCostPill({ tu }: { cout: unknown; tu: boolean }) {
  return <span className="pill pill-marine">{localized(tu ? 'Par ta clé API' : 'Par votre clé API', 'Through your API key')}</span>;
}

/** The sentence shown in place of an answer that only says the subscription is back. */
export function limitLiftedText(_le: unknown, tu: boolean): string {
  return localized(
    tu
      ? 'Ta limite est levée. Je repasse sur ton abonnement, ta clé reste prête pour la prochaine fois.'
      : 'Votre limite est levée. Je repasse sur votre abonnement, votre clé reste prête pour la prochaine fois.',
    "Your limit lifted. I'm back on your subscription, and your key stays ready for next time.",
  );
}

export function RelayOffer(_props: {
  at: string;
  type: string | null;
  info: Record<string, unknown>;
  tu: boolean;
  onAnswer: (choice: 'une-fois' | 'toujours' | 'attendre') => Promise<void> | void;
}) {
  return (
    <p className="pending-inline">
      {localized(
        'Ta clé API peut prendre le relais ; la carte pour le faire arrive dans une prochaine version.',
        'Your API key can take over; the card to do it is coming in a later version.',
      )}
    </p>
  );
}

export function CapReachedNotice(_props: { at: string; plafond: number; mois: string | null; tu: boolean; onRaise: () => void }) {
  return (
    <p className="pending-inline">
      {localized(
        'Le plafond du mois de ta clé API est atteint ; la carte pour le relever arrive dans une prochaine version.',
        'This month\u2019s cap on your API key is reached; the card to raise it is coming in a later version.',
      )}
    </p>
  );
}
