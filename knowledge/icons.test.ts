/*
 * Pins down how view icons are chosen, against the real word rules and families rather than mocks.
 * The cases climb from reading a name, to picking one icon around those already taken, to settling
 * a whole list of views. Because they name exact icons, the order of the rules and of the icons
 * within a family is part of what they check.
 */
import { describe, expect, it } from 'vitest';
import { ICONS, ICON_FAMILIES, nameIcon, pickIcon, uniqueIcons } from './icons.js';

describe('ICONS', () => {
  it('holds 60 distinct names in six families', () => {
    expect(ICON_FAMILIES).toHaveLength(6);
    expect(new Set(ICONS).size).toBe(60);
  });
});

describe('nameIcon', () => {
  // Several rows guard rule order and lookaheads. "courses" escapes the graduation-cap rule
  // because "cours" may not be followed by "e", "Chiffre d’affaires" must meet the coins rule
  // before the handshake one, and "auto" counts only when no letter or digit follows, so
  // "Automatisations" gives null.
  it.each([
    ['Ma liste de courses', 'shopping-cart'],
    ['Cours de piano', 'graduation-cap'],
    ['Budget et factures', 'coins'],
    ["Chiffre d’affaires", 'coins'],
    ['Ma VOITURE', 'car'],
    ['Auto-école', 'car'],
    ['Automatisations', null],
    ['Rénovation', 'hammer'],
    ['Renovation', 'hammer'],
    ['Mes bebes', 'baby'],
    ['Entrainement', 'dumbbell'],
    ['Divers', null],
    [42, null],
  ])('%j gives %j', (name, icon) => {
    expect(nameIcon(name)).toBe(icon);
  });
});

describe('pickIcon', () => {
  it('goes from the asked icon to the name’s, then the family, then anything', () => {
    expect(pickIcon('Budget du foyer', 'chart', new Set(['chart']))).toBe('coins');
    // With both chart and coins taken, the search walks the family of the asked icon from its
    // start: chart is skipped and trending-up is free.
    expect(pickIcon('Budget du foyer', 'chart', new Set(['chart', 'coins']))).toBe('trending-up');
    expect(pickIcon('Budget du foyer', 'chart')).toBe('chart');
    expect(pickIcon('Budget du foyer', 'chart', new Set(), { nameFirst: true })).toBe('coins');
    expect(pickIcon('Divers', 'inconnu', new Set(['chart']))).toBe('trending-up');
  });

  it('uses the name’s family when the asked icon is unknown', () => {
    // The name suggests handshake, which is taken, so its family is walked and briefcase, its
    // first entry, wins.
    expect(pickIcon('Mes clients', 'bizarre', new Set(['handshake']))).toBe('briefcase');
  });

  it('falls back on the asked icon, else folder, when every icon is taken', () => {
    const all = new Set<string>(ICONS);
    expect(pickIcon('Budget', 'chart', all)).toBe('chart');
    expect(pickIcon('Budget', 'nimporte', all)).toBe('folder');
  });
});

describe('uniqueIcons', () => {
  it('moves the later of two views sharing an icon and fixes unknown icons', () => {
    const views = [
      { key: 'journee', name: 'Ma journée', icon: 'sun' },
      { key: 'a', name: 'Tableau', icon: 'chart' },
      { key: 'b', name: 'Ventes', icon: 'chart' },
      { key: 'c', name: 'Divers', icon: 'licorne' },
    ];
    // Only sun counts as settled at the start. View a then keeps chart, b gets trending-up from
    // "Ventes", and c, with neither a known icon nor a telling name, takes the first free icon
    // overall.
    expect(uniqueIcons(views)).toEqual([
      { key: 'b', icon: 'trending-up' },
      { key: 'c', icon: 'bar-chart' },
    ]);
  });

  it('lets the first of a shared icon take its name’s free icon', () => {
    const views = [
      { key: 'a', name: 'Budget', icon: 'chart' },
      { key: 'b', name: 'Suivi', icon: 'chart' },
    ];
    // Once a has moved to coins, chart is free again, so b keeps it and yields no change.
    expect(uniqueIcons(views)).toEqual([{ key: 'a', icon: 'coins' }]);
  });

  it('changes nothing when icons are already distinct', () => {
    expect(uniqueIcons([{ key: 'a', name: 'x', icon: 'sun' }, { key: 'b', name: 'y', icon: 'map' }])).toEqual([]);
  });
});
