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
