/**
 * The person's views in the sidebar: the first four always shown, the others folded under a
 * toggle whose state is kept in page storage, reordering by dragging, and the dialog that
 * does the same with up and down buttons. Every reorder is one `moveSection`; the new order
 * comes back with the snapshot.
 */
import { ArrowDown, ArrowUp, ChevronDown, ListOrdered, X } from 'lucide-react';
import type { DragEvent } from 'react';
import { useEffect, useId, useRef, useState } from 'react';
import type { SectionRecord } from './bridge-types';
import { localized } from './language';
import { readLocal, STORAGE_KEYS, writeLocal } from './storage';
import { openSection, SectionIcon, viewName } from './views';
import './sidebar-views.css';

/** Views shown before the fold. */
export const VISIBLE_VIEWS = 4;

/**
 * `setView` takes a view key such as `journee` or `vue:budget`. `moveSection` takes the section's
 * own key and a zero-based destination in the full list, with the fixed first entry counted. Its
 * promise is discarded by the callers here, so an implementation has to deal with its own
 * failures.
 */
export interface SectionNavActions {
  setView(view: string): void;
  moveSection(key: string, index: number): Promise<void> | void;
}

/**
 * `sections` is in display order, and a position in it is the index sent to `moveSection`. `view`
 * is compared for equality with the result of `sectionViewKey`.
 */
export interface SectionNavProps {
  sections: readonly SectionRecord[];
  view: string;
  actions: SectionNavActions;
  tu: boolean;
}

/** The stored fold state: open only for exactly `1`. */
export function viewsOpenStored(): boolean {
  return readLocal(STORAGE_KEYS.viewsOpen) === '1';
}

/**
 * Decides by key whether an entry is pinned: it cannot be dragged, dropped on or moved by buttons.
 * How an entry opens depends on `screen` instead.
 */
function isDay(section: Pick<SectionRecord, 'key'>): boolean {
  return section.key === 'journee';
}

/**
 * Gives the name under which a section is the current view: a section with key `voyage` and no
 * `screen` becomes `vue:voyage`. The same string decides the active row and whether the fold must
 * open.
 */
export function sectionViewKey(section: Pick<SectionRecord, 'key' | 'screen'>): string {
  return section.screen === 'journee' ? 'journee' : `vue:${section.key}`;
}

/**
 * An open fold ignores the count. Zero would read as a plural, but the toggle is rendered only
 * when at least one view is folded.
 */
export function foldToggleText(open: boolean, folded: number): string {
  if (open) return localized('Moins de vues', 'Fewer views');
  return folded === 1 ? localized('1 autre vue', '1 more view') : localized(`${folded} autres vues`, `${folded} more views`);
}

/**
 * Renders the visible rows, the toggle with its fold, and the dialog. It keeps no order of its
 * own: a drop or a button press asks for a move, and the rows change when new `sections` arrive.
 */
export function SectionNav({ sections, view, actions, tu }: SectionNavProps) {
  // Passing the function itself makes React read storage at the first render only.
  const [open, setOpen] = useState(viewsOpenStored);
  // Holds the key of the row being dragged, or null when no drag began in this list. A key still
  // names the right section if the order changes during the drag.
  const [dragKey, setDragKey] = useState<string | null>(null);
  // Position under the pointer in full-list terms. The toggle uses `VISIBLE_VIEWS`, the same
  // number as the first folded row.
  const [dropIndex, setDropIndex] = useState<number | null>(null);
  const [arranging, setArranging] = useState(false);
  const foldId = useId();
  const folded = sections.slice(VISIBLE_VIEWS);
  // The effect below depends on this boolean, not on the view itself. It runs when the value
  // flips, so the person can close the fold again while a folded view stays current.
  const activeFolded = folded.some((s) => sectionViewKey(s) === view);
  // a folded view shown from elsewhere opens the fold, without touching what is stored
  useEffect(() => {
    if (activeFolded) setOpen(true);
  }, [activeFolded]);

  // Runs on a drop and also on dragEnd, which covers a drag that is abandoned or released
  // elsewhere.
  const clearDrag = (): void => {
    setDragKey(null);
    setDropIndex(null);
  };
  // Builds the drop handler for one position. The index is sent without adjustment: dragging the
  // row at 1 onto the row at 3 asks for index 3.
  const drop = (index: number) => (e: DragEvent): void => {
    // Keeps the browser from handling the dropped data in its own way.
    e.preventDefault();
    // Falls back to the drag's text when no key is in state. That text may come from outside the
    // list, so it still has to match a section below.
    const key = dragKey ?? e.dataTransfer.getData('text/plain');
    const from = sections.findIndex((s) => s.key === key);
    clearDrag();
    // An empty or unknown key, or a drop on the place the row already holds, ends without a
    // request. The drag state is already cleared by then.
    if (!key || from < 0 || from === index) return;
    void actions.moveSection(key, index);
  };
  // Marks one position as a possible target. The browser allows a drop only where dragover was
  // cancelled, so returning early for a foreign drag refuses it here.
  const over = (index: number) => (e: DragEvent): void => {
    if (dragKey === null) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    // Dragover fires repeatedly while the pointer rests, so the state is set only when the
    // position differs.
    if (dropIndex !== index) setDropIndex(index);
  };

  // `index` is the place in the whole list, not within the fold: the first folded row is passed 4
  // + 0. Drop targets and moves rely on that.
  const row = (section: SectionRecord, index: number) => {
    const active = sectionViewKey(section) === view;
    const movable = !isDay(section);
    // The dragged row is never highlighted as its own target, in line with `drop` ignoring it.
    const target = movable && dragKey !== null && dropIndex === index && dragKey !== section.key;
    return (
      <button
        key={section.key}
        type="button"
        className={`nav-item view-row${active ? ' active' : ''}${target ? ' drop-target' : ''}${dragKey === section.key ? ' dragging' : ''}`}
        aria-current={active ? 'page' : undefined}
        draggable={movable}
        title={movable ? localized("Glisser pour changer l'ordre", 'Drag to change the order') : undefined}
        onClick={() => openSection(section, actions)}
        onDragStart={movable ? (e) => {
          // The same key goes into the drag data, where `drop` looks when state holds none.
          e.dataTransfer.setData('text/plain', section.key);
          // Has to agree with the `dropEffect` set in `over`; a mismatch would make the browser
          // refuse the drop.
          e.dataTransfer.effectAllowed = 'move';
          setDragKey(section.key);
        } : undefined}
        onDragEnd={clearDrag}
        onDragOver={movable ? over(index) : undefined}
        onDragLeave={movable ? () => setDropIndex((i) => (i === index ? null : i)) : undefined}
        onDrop={movable ? drop(index) : undefined}
      >
        <SectionIcon name={section.icon} size={18} />
        <span className="nav-item-label">{viewName(section)}</span>
      </button>
    );
  };

  // The arrange button lives in the fold, so it exists only with more than four sections. The
  // dialog is rendered outside the fold, so closing the fold does not hide it.
  return (
    <>
      {sections.slice(0, VISIBLE_VIEWS).map((s, i) => row(s, i))}
      {folded.length > 0 && (
        <>
          <button
            type="button"
            className={`nav-item views-toggle${dragKey !== null && dropIndex === VISIBLE_VIEWS ? ' drop-target' : ''}`}
            aria-expanded={open}
            aria-controls={foldId}
            onClick={() => {
              // Computed once so that the state and the stored flag get the same value. This click
              // is the one place here that writes the flag.
              const next = !open;
              setOpen(next);
              writeLocal(STORAGE_KEYS.viewsOpen, next ? '1' : '0');
            }}
            onDragOver={over(VISIBLE_VIEWS)}
            onDragLeave={() => setDropIndex((i) => (i === VISIBLE_VIEWS ? null : i))}
            onDrop={drop(VISIBLE_VIEWS)}
          >
            <ChevronDown size={18} aria-hidden="true" className={`views-chevron${open ? ' open' : ''}`} />
            <span className="nav-item-label">{foldToggleText(open, folded.length)}</span>
          </button>
          <div id={foldId} className="views-fold" hidden={!open} inert={!open}>
            {folded.map((s, i) => row(s, VISIBLE_VIEWS + i))}
            <button type="button" className="nav-item views-arrange" onClick={() => setArranging(true)}>
              <ListOrdered size={18} aria-hidden="true" />
              <span className="nav-item-label">{localized('Ranger mes vues', 'Arrange my views')}</span>
            </button>
          </div>
        </>
      )}
      {arranging && <ArrangeViewsDialog sections={sections} actions={actions} tu={tu} onClose={() => setArranging(false)} />}
    </>
  );
}

export interface ArrangeViewsDialogProps {
  sections: readonly SectionRecord[];
  actions: Pick<SectionNavActions, 'moveSection'>;
  tu: boolean;
  /**
   * Called by Escape, a press on the backdrop and both closing buttons; the parent then stops
   * rendering the dialog.
   */
  onClose: () => void;
}

/**
 * Lists the sections in their current order with up and down buttons that ask for the neighbouring
 * index. It stays open after a move and shows the new order once the parent passes it.
 */
export function ArrangeViewsDialog({ sections, actions, onClose }: ArrangeViewsDialogProps) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Read before the box takes the focus; one line later the active element would be the box
    // itself.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The box can be focused from script thanks to its `tabIndex` of -1, which keeps it out of the
    // Tab order.
    box.current?.focus();
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onClose();
      }
    };
    // Listening on the window catches Escape wherever the focus is on the page.
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      before?.focus?.();
    };
  }, [onClose]);
  // The first check covers an empty list, where there is no entry to test.
  const dayFirst = sections[0] !== undefined && isDay(sections[0]);
  const title = localized('Ranger mes vues', 'Arrange my views');
  return (
    <div className="arrange-backdrop" onMouseDown={(e) => { if (e.target === e.currentTarget) onClose(); }}>
      <div ref={box} className="arrange-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} title={title} tabIndex={-1}>
        <header className="arrange-head">
          <h2 id={titleId}>{title}</h2>
          <button type="button" className="icon-button" aria-label={localized('Fermer', 'Close')} onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <p className="arrange-note">
          {localized(
            'Les 4 premières restent visibles dans la barre, les autres se rangent dans « autres vues ». Ma journée reste toujours en tête.',
            'The first 4 stay visible in the sidebar, and the others go into “more views”. My day always stays at the top.',
          )}
        </p>
        <ol className="arrange-list">
          {sections.map((section, index) => {
            // The shown name. The English button labels use it, while the French ones use the
            // section's own `name`.
            const display = viewName(section);
            // Nothing lies above index 0, and index 1 is blocked when the pinned entry holds the
            // top. Without that entry, the view at 1 can move to 0.
            const upDisabled = index === 0 || (index === 1 && dayFirst);
            // Each section yields a pair, and React skips the null. The separator therefore
            // appears just before index 4, and not at all with four sections or fewer.
            return [
              index === VISIBLE_VIEWS ? (
                <li key="fold" className="arrange-separator" aria-hidden="true">
                  {localized('Dans « autres vues »', 'In “more views”')}
                </li>
              ) : null,
              <li key={section.key} className="arrange-row">
                <SectionIcon name={section.icon} size={18} />
                <span className="arrange-name">{display}</span>
                {isDay(section) ? (
                  <span className="arrange-fixed">{localized('Toujours en tête', 'Always at the top')}</span>
                ) : (
                  <span className="arrange-buttons">
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={localized(`Monter « ${section.name} »`, `Move “${display}” up`)}
                      disabled={upDisabled}
                      onClick={() => void actions.moveSection(section.key, index - 1)}
                    >
                      <ArrowUp size={16} aria-hidden="true" />
                    </button>
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={localized(`Descendre « ${section.name} »`, `Move “${display}” down`)}
                      disabled={index === sections.length - 1}
                      onClick={() => void actions.moveSection(section.key, index + 1)}
                    >
                      <ArrowDown size={16} aria-hidden="true" />
                    </button>
                  </span>
                )}
              </li>,
            ];
          })}
        </ol>
        <footer className="arrange-foot">
          <button type="button" className="primary-button" onClick={onClose}>{localized('Terminé', 'Done')}</button>
        </footer>
      </div>
    </div>
  );
}
