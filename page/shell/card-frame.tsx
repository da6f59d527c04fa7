/**
 * The frame every question card of a run shares: a labelled group that takes the focus when
 * it appears, so the person (and a screen reader) lands on the question the run waits on.
 */
import type { ReactNode, RefObject } from 'react';
import { useEffect, useId, useRef } from 'react';
import './cards.css';

/** The person is typing in a field: a card that appears then must not take their keystrokes. */
function typingElsewhere(card: HTMLElement): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || card.contains(active)) return false;
  if (active instanceof HTMLTextAreaElement || (active instanceof HTMLInputElement && active.type !== 'checkbox' && active.type !== 'button')) {
    return active.value !== '';
  }
  return active instanceof HTMLElement && active.isContentEditable;
}

export function useFocusOnAppear(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const card = ref.current;
    if (!card || typingElsewhere(card)) return;
    card.focus({ preventScroll: true });
    card.scrollIntoView?.({ block: 'nearest' });
  }, [ref]);
}

/** Brings the focus back to a control once a box it opened has closed again. */
export function useFocusWhenClosed(open: boolean, target: RefObject<HTMLElement | null>): void {
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) target.current?.focus();
    wasOpen.current = open;
  }, [open, target]);
}

export function CardFrame({ tone, icon, title, aside, className, children }: {
  tone: 'accent' | 'send' | 'screen' | 'step' | 'vault' | 'offer';
  icon: ReactNode;
  title: string;
  aside?: ReactNode;
  className?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLElement>(null);
  const headId = useId();
  useFocusOnAppear(ref);
  return (
    <section ref={ref} className={`card card-${tone}${className ? ` ${className}` : ''}`} role="group" aria-labelledby={headId} tabIndex={-1}>
      <header className="card-head">
        <span className="card-head-icon" aria-hidden="true">{icon}</span>
        <h3 className="card-title" id={headId}>{title}</h3>
        {aside}
      </header>
      {children}
    </section>
  );
}

export function CardNote({ icon, children, className }: { icon?: ReactNode; children: ReactNode; className?: string }) {
  return (
    <div className={`card-note${className ? ` ${className}` : ''}`}>
      {icon && <span className="card-note-icon" aria-hidden="true">{icon}</span>}
      <div className="card-note-text">{children}</div>
    </div>
  );
}
