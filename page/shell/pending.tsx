/**
 * Stand-ins for the screens and layers that later work fills in. Each is named after the
 * component it stands for, takes that component's props, and shows only an honest note:
 * never invented content.
 */
import type { ReactNode } from 'react';
import { Hourglass, X } from 'lucide-react';
import type { ApprovalCard, StateSnapshot } from './bridge-types';
import type { PageActions } from './actions';
import { localized } from './language';
import './pending.css';

export function PendingScreen({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="pending-screen" data-pending={title}>
      <div className="pending-card">
        <Hourglass size={22} aria-hidden="true" className="pending-icon" />
        <h2>{title}</h2>
        <p>
          {children ??
            localized(
              'Cet écran arrive dans une prochaine version de Nuvra.',
              'This screen is coming in a later version of Nuvra.',
            )}
        </p>
      </div>
    </section>
  );
}

/** The tooltip layer; until it exists, every control's title shows as the browser's own tooltip. */
export function TooltipLayer() {
  return null;
}

/** The compact bar shown in the band while the assistant drives the screen. */
export function CompactBar(_props: { snap: StateSnapshot; conversationId: string | null; driving: string | null; actions: PageActions }) {
  return (
    <div className="compact-bar-pending" role="status">
      {localized('Nuvra utilise l\u2019écran.', 'Nuvra is using the screen.')}
    </div>
  );
}

/** The general feedback dialog. */
export function FeedbackDialog({ onClose }: { actions: PageActions; tu: boolean; onClose: () => void }) {
  return (
    <div className="pending-dialog-backdrop" role="presentation" onClick={onClose}>
      <div
        className="pending-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={localized('Donner mon avis', 'Give feedback')}
        onClick={(e) => e.stopPropagation()}
      >
        <button type="button" className="icon-button pending-dialog-close" title={localized('Fermer', 'Close')} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
        <PendingScreen title={localized('Donner mon avis', 'Give feedback')} />
      </div>
    </div>
  );
}

/** The approval card of a running request. */
export function ApprovalCardSwitch(_props: { approval: ApprovalCard; tu: boolean; actions: PageActions }) {
  return (
    <p className="pending-inline">
      {localized(
        'Une carte d\u2019accord attend ta réponse ; elle s\u2019affichera ici dans une prochaine version.',
        'An approval card is waiting for your answer; it will show here in a later version.',
      )}
    </p>
  );
}
