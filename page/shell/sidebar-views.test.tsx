/*
 * Exercises the sidebar's section list and its arrange dialog as rendered DOM, driven by fired
 * events. A helper renders the navigation with two mock actions, so a reorder or a navigation is
 * read from the recorded calls while the displayed order stays as given. Drags go through a second
 * helper that passes one data carrier along the whole event sequence. The fold flag lives in
 * localStorage and must be written before rendering, since the component reads it when it mounts.
 * Language and storage outlive a single case, which is why both are reset after each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SectionRecord } from './bridge-types';
import { setLanguage } from './language';
import { STORAGE_KEYS } from './storage';
import { SectionNav } from './sidebar-views';

/**
 * The key marks it as the fixed first entry, while `screen` makes it open as plain `journee`; the
 * component checks the two fields separately.
 */
const day: SectionRecord = { key: 'journee', kind: 'catalogue', name: 'Ma journée', icon: 'calendar', screen: 'journee' };
/**
 * Without a `screen`, such a section opens under its prefixed key, for example `vue:budget`.
 */
const view = (key: string, name = key): SectionRecord => ({ key, name, kind: 'sur_mesure', icon: 'star' });
/**
 * Positions matter below: suivis is 1, budget 2, chantier 3, and with four visible places voyage
 * (4) and sport (5) land in the fold.
 */
const six = [day, view('suivis', 'Mes suivis'), view('budget', 'Budget'), view('chantier', 'Chantier'), view('voyage', 'Voyage'), view('sport', 'Sport')];

/**
 * The mocks never reorder anything, so expected indexes always refer to the list passed in.
 * `rerender` changes the current view alone and keeps the mounted component's state, including
 * whether the fold is open.
 */
function show(sections: SectionRecord[], current = 'conversation') {
  const actions = { setView: vi.fn(), moveSection: vi.fn() };
  const utils = render(<SectionNav sections={sections} view={current} actions={actions} tu />);
  return { ...utils, actions, rerender: (v: string) => utils.rerender(<SectionNav sections={sections} view={v} actions={actions} tu />) };
}

/** A drag as the browser sends it, with one shared data carrier. */
function dataTransfer() {
  // Both closures share this map, so what dragStart stores is still readable at the drop. A
  // missing type gives an empty string, as in the DOM.
  const data = new Map<string, string>();
  return {
    types: [] as string[],
    setData: (type: string, value: string) => data.set(type, value),
    getData: (type: string) => data.get(type) ?? '',
    effectAllowed: 'all',
    dropEffect: 'none',
  };
}

/**
 * dragStart has to come first, because the dragOver handler ignores events until a dragged key is
 * known. dragEnd comes last, since it clears that key.
 */
function drag(from: HTMLElement, to: HTMLElement) {
  const carrier = dataTransfer();
  fireEvent.dragStart(from, { dataTransfer: carrier });
  fireEvent.dragOver(to, { dataTransfer: carrier });
  fireEvent.drop(to, { dataTransfer: carrier });
  fireEvent.dragEnd(from, { dataTransfer: carrier });
}

/**
 * Role queries skip inaccessible elements, so `hidden: true` is what lets this find rows inside a
 * closed fold.
 */
const row = (name: string) => screen.getByRole('button', { name, hidden: true });

afterEach(() => {
  setLanguage('fr');
  localStorage.clear();
});

describe('views in the sidebar', () => {
  // Four sections leave nothing to fold, and the arrange button sits inside the fold, so the four
  // rows are the only buttons.
  it('shows no toggle and no arrange button with four views or fewer', () => {
    show(six.slice(0, 4));
    expect(screen.getAllByRole('button')).toHaveLength(4);
    expect(screen.queryByText('Ranger mes vues')).toBeNull();
  });

  it('folds the views after the fourth, out of keyboard reach, and keeps the toggle state', () => {
    show(six);
    const toggle = screen.getByRole('button', { name: '2 autres vues' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // This query leaves out `hidden: true`, so finding nothing shows that the row is outside the
    // accessibility tree, not that it is missing from the DOM.
    expect(screen.queryByRole('button', { name: 'Voyage' })).toBeNull();
    // Rows are direct children of the fold container, so the parent is the element carrying
    // `hidden` and `inert`.
    const fold = row('Voyage').parentElement!;
    expect(fold).toHaveAttribute('hidden');
    expect(fold.hasAttribute('inert')).toBe(true);
    fireEvent.click(toggle);
    expect(screen.getByRole('button', { name: 'Moins de vues' })).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('button', { name: 'Voyage' })).toBeInTheDocument();
    expect(localStorage.getItem(STORAGE_KEYS.viewsOpen)).toBe('1');
    fireEvent.click(screen.getByRole('button', { name: 'Moins de vues' }));
    expect(localStorage.getItem(STORAGE_KEYS.viewsOpen)).toBe('0');
  });

  it.each([
    ['1', true],
    ['0', false],
    ['oui', false],
    [null, false],
  ])('with the stored flag %s the fold starts open: %s', (stored, open) => {
    // `null` stands for a flag that was never written; passing it to setItem would store the text
    // "null" instead.
    if (stored !== null) localStorage.setItem(STORAGE_KEYS.viewsOpen, stored);
    show(six);
    expect(screen.queryByRole('button', { name: 'Voyage' }) !== null).toBe(open);
  });

  // Five sections fold one view and give the singular. The second render adds another list to the
  // same document, and its six sections give 6 - 4 = 2.
  it('counts one folded view in both languages', () => {
    show(six.slice(0, 5));
    expect(screen.getByRole('button', { name: '1 autre vue' })).toBeInTheDocument();
    setLanguage('en');
    show(six);
    expect(screen.getByRole('button', { name: '2 more views' })).toBeInTheDocument();
  });

  it('opens the fold when a folded view is shown from elsewhere, without storing it', () => {
    const { rerender } = show(six);
    rerender('vue:voyage');
    expect(screen.getByRole('button', { name: 'Voyage' })).toHaveAttribute('aria-current', 'page');
    // Storage is written by a click on the toggle alone, so opening through navigation leaves the
    // flag absent.
    expect(localStorage.getItem(STORAGE_KEYS.viewsOpen)).toBeNull();
  });

  it('opens the day planner as "journee" and other views by their key', () => {
    const { actions } = show(six);
    fireEvent.click(row('Ma journée'));
    fireEvent.click(row('Budget'));
    expect(actions.setView.mock.calls).toEqual([['journee'], ['vue:budget']]);
  });

  // The expected number is the target's index in the list before the move. The toggle counts as
  // index 4, the first folded place.
  it.each([
    ['the second onto the fourth', 'Mes suivis', 'Chantier', ['suivis', 3]],
    ['the fourth onto the second', 'Chantier', 'Mes suivis', ['chantier', 1]],
    ['a view onto the toggle', 'Mes suivis', '2 autres vues', ['suivis', 4]],
  ])('dropping %s moves it there', (_name, from, to, call) => {
    const { actions } = show(six);
    drag(row(from), row(to));
    expect(actions.moveSection.mock.calls).toEqual([call]);
  });

  // The fixed row has no drop handler, so the first drag sends nothing. The second reaches the
  // handler but stops there, because source and target index are equal.
  it('never drags "Ma journée" nor drops on it, and ignores a drop on the dragged row itself', () => {
    const { actions } = show(six);
    expect(row('Ma journée')).toHaveAttribute('draggable', 'false');
    expect(row('Ma journée')).not.toHaveAttribute('title');
    expect(row('Budget')).toHaveAttribute('title', "Glisser pour changer l'ordre");
    drag(row('Budget'), row('Ma journée'));
    drag(row('Budget'), row('Budget'));
    expect(actions.moveSection).not.toHaveBeenCalled();
  });
});

describe('the arrange dialog', () => {
  async function openDialog(sections = six) {
    // Must precede the render: the arrange button is inside the fold, and a closed fold would hide
    // it from the role query.
    localStorage.setItem(STORAGE_KEYS.viewsOpen, '1');
    const utils = show(sections);
    fireEvent.click(screen.getByRole('button', { name: 'Ranger mes vues' }));
    return { ...utils, dialog: await screen.findByRole('dialog', { name: 'Ranger mes vues' }) };
  }

  // With the fixed entry at 0, the view at 1 has no free place above it, and Sport at 5 is the end
  // of the list.
  it('keeps "Ma journée" at the top, disables the second view\'s up and the last view\'s down', async () => {
    const { dialog, actions } = await openDialog();
    expect(within(dialog).getByText('Toujours en tête')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Monter « Mes suivis »' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Descendre « Sport »' })).toBeDisabled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Monter « Budget »' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Descendre « Mes suivis »' }));
    // Both clicks count from the unchanged order: budget goes from 2 to 1, suivis from 1 to 2.
    expect(actions.moveSection.mock.calls).toEqual([['budget', 1], ['suivis', 2]]);
    // the dialog stays open while the person moves views
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('puts the separator before the fifth view', async () => {
    const { dialog } = await openDialog();
    // The separator is `aria-hidden`, so `hidden: true` is needed to include it. It takes item 4
    // and pushes the fifth view to item 5.
    const items = within(dialog).getAllByRole('listitem', { hidden: true }).map((li) => li.textContent);
    expect(items[4]).toBe('Dans « autres vues »');
    expect(items[5]).toContain('Voyage');
  });

  // Dropping the fixed entry puts suivis at 0 and budget at 1, so the second place is no longer
  // blocked. Five sections remain, enough for the fold and its arrange button to exist.
  it('lets the first view move up when it is not "Ma journée" only from the second place', async () => {
    const { dialog } = await openDialog(six.slice(1));
    expect(within(dialog).getByRole('button', { name: 'Monter « Mes suivis »' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Monter « Budget »' })).toBeEnabled();
  });

  // Opens the dialog by hand because `openDialog` looks for the French button name. The catalogue
  // entry shows a translated name here, and the button label has to use it too.
  it('names the buttons with the display name in English', async () => {
    setLanguage('en');
    const sections = [day, { key: 'suivis', kind: 'catalogue', name: 'Mes suivis', icon: 'flag' }, view('budget', 'Budget'), view('a'), view('b')];
    localStorage.setItem(STORAGE_KEYS.viewsOpen, '1');
    show(sections);
    fireEvent.click(screen.getByRole('button', { name: 'Arrange my views' }));
    const dialog = await screen.findByRole('dialog', { name: 'Arrange my views' });
    expect(within(dialog).getByRole('button', { name: 'Move “My follow-ups” down' })).toBeInTheDocument();
    expect(within(dialog).getByText('Always at the top')).toBeInTheDocument();
  });

  it.each(['Escape', 'backdrop', 'Fermer', 'Terminé'])('closes with %s', async (how) => {
    const { dialog } = await openDialog();
    // Escape is fired on the window, where the dialog listens, and the dialog's parent is the
    // backdrop. The last two cases are button names.
    await act(async () => {
      if (how === 'Escape') fireEvent.keyDown(window, { key: 'Escape' });
      else if (how === 'backdrop') fireEvent.mouseDown(dialog.parentElement!);
      else fireEvent.click(within(dialog).getByRole('button', { name: how }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does not close on a press inside the dialog', async () => {
    const { dialog } = await openDialog();
    // The press bubbles up to the backdrop, whose handler closes only when it is itself the
    // event's target.
    fireEvent.mouseDown(within(dialog).getByText(/Les 4 premières restent visibles/));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
