/**
 * Stand-ins for the screens and layers that later work fills in. Each is named after the
 * component it stands for, takes that component's props, and shows only an honest note:
 * never invented content.
 */
import type { ReactNode } from 'react';
import { Hourglass } from 'lucide-react';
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
