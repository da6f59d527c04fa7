/*
 * Checks that Windows prompt text comes out in Mac wording while the person's own words come
 * through untouched. Short phrases go through `bare`, which leaves the note off, and the order of
 * `MAC_WORDS` is tested apart because each pair works on what the earlier ones left. Two tests
 * build the Windows prompt with `contract()`, so that its wording and the pairs stay in step. The
 * last one covers `importDirectiveForMac`, which swaps its reading instruction before handing the
 * text to `forMac`.
 */
import { describe, expect, it } from 'vitest';
import { toolsGuide } from '../engines/outils-externes.js';
import { WIN_CLICKS, WIN_PITFALLS_LINE } from './acting-rules.js';
import { contract } from './contract.js';
import { IMPORT_READING_MAC, IMPORT_READING_WINDOWS, MAC_CLICKS, MAC_NOTE, MAC_PITFALLS, MAC_WORDS, forMac, importDirectiveForMac } from './mac.js';
import { own, quoted } from './pieces.js';

const bare = (text: string) => forMac(text, { note: false });

describe('forMac', () => {
  it('has its 21 pairs, longer phrases before the words they hold', () => {
    expect(MAC_WORDS).toHaveLength(21);
    const at = (w: string) => MAC_WORDS.findIndex(([win]) => win === w);
    // If the bare word came first, "commandes PowerShell" would already read "commandes le
    // terminal" and its own pair would find nothing. In the same way "de Windows" would become "de
    // macOS" instead of "du Mac".
    expect(at('commandes PowerShell')).toBeLessThan(at('commande PowerShell'));
    expect(at("l'outil PowerShell")).toBeLessThan(at('PowerShell'));
    expect(at('de Windows')).toBeLessThan(at('Windows'));
  });

  it.each([
    ['Lancez ces commandes PowerShell.', 'Lancez ces commandes du terminal.'],
    ['Lancez cette commande PowerShell.', 'Lancez cette commande dans le terminal.'],
    ['Une commande PowerShell suffit.', 'Une commande du terminal suffit.'],
    ["Avec l'outil PowerShell et cette seule commande.", "Avec l'outil Bash et cette seule commande."],
    ['Ouvrez PowerShell.', 'Ouvrez le terminal.'],
    ['La recette memoire/recettes/wifi.ps1.', 'La recette memoire/recettes/wifi.sh.'],
    ['Les réglages de Windows et un réglage de Windows.', 'Les réglages du Mac et un réglage du Mac.'],
    ['La corbeille de Windows.', 'La corbeille du Mac.'],
    ['Sur Windows seulement.', 'Sur macOS seulement.'],
    ['Avec le langage « powershell » ou « cmd ».', 'Avec le langage « bash » ou « zsh ».'],
    ['Aucun mot à changer ici.', 'Aucun mot à changer ici.'],
  ])('%s', (windows, mac) => {
    expect(bare(windows)).toBe(mac);
  });

  it('appends the Mac note by default, itself not rewritten, and counts nothing as empty', () => {
    expect(forMac('Bonjour.')).toBe(`Bonjour.${MAC_NOTE}`);
    expect(MAC_NOTE.startsWith('\n\n# Sur ce Mac\n\nVous êtes sur un Mac (macOS)')).toBe(true);
    expect(MAC_NOTE).toContain("PowerShell n'existe pas ici.");
    // A missing text counts as empty, so with the note on the result is the note alone.
    expect(forMac(undefined)).toBe(MAC_NOTE);
    expect(forMac(null, { note: false })).toBe('');
  });

  it("rewrites only the application's own pieces, never the person's words", () => {
    // The middle piece holds three words the pairs would change (.ps1, Windows, PowerShell) and
    // keeps them all, because `forMac` copies quoted pieces as they are.
    const text = forMac([own('Passez par PowerShell. Note : '), quoted('Mon script sauvegarde.ps1 tourne sous Windows, pas PowerShell.'), own(' Fin de Windows.')], { note: false });
    expect(text).toBe('Passez par le terminal. Note : Mon script sauvegarde.ps1 tourne sous Windows, pas PowerShell. Fin du Mac.');
  });

  it('swaps the pitfalls and click lines of the prompt for their Mac lines', () => {
    const windows = contract({ platform: 'win32', today: '2026-12-21' });
    expect(windows).toContain(WIN_PITFALLS_LINE);
    expect(windows).toContain(WIN_CLICKS);
    const mac = forMac(windows);
    expect(mac).toContain(`${MAC_PITFALLS} ${toolsGuide('darwin')}`);
    expect(mac).toContain(MAC_CLICKS);
    expect(mac).not.toContain('WindowFromPoint');
    // The note itself says PowerShell, so it is cut off by its length before the rest is searched
    // for leftover Windows words.
    const body = mac.slice(0, mac.length - MAC_NOTE.length);
    expect(body).not.toMatch(/PowerShell|Windows|\.ps1/);
    expect(mac.endsWith(MAC_NOTE)).toBe(true);
  });

  it('finds in the prompt every Windows phrase the prompt is meant to carry', () => {
    const windows = contract({ platform: 'win32', today: '2026-12-21' });
    // Each of these is the left side of a pair in `MAC_WORDS`. Matching is exact, so rewording one
    // in the prompt means changing its pair too.
    for (const phrase of [
      'son réseau, PowerShell, Node et internet',
      'Un réglage de Windows (paramètres, son, Bluetooth, affichage, registre, services)',
      'dossiers temporaires de Windows',
      'chiffrés par Windows',
      '« powershell » ou « cmd »',
      '(Outlook classique, le navigateur)',
      'passez par PowerShell',
    ]) {
      expect(windows).toContain(phrase);
    }
  });

  it('gives the import directive its Mac reading instruction before the word swaps, without the note', () => {
    // The reading instruction contains "commande PowerShell"; if the word pairs ran first, the
    // full sentence would no longer match and the Mac commands would not take its place.
    const directive = `Pour chaque dossier, ${IMPORT_READING_WINDOWS}. Puis passez par PowerShell.`;
    expect(importDirectiveForMac(directive)).toBe(`Pour chaque dossier, ${IMPORT_READING_MAC}. Puis passez par le terminal.`);
    expect(importDirectiveForMac([own('Racine : '), quoted('C:\\Windows\\Ancien')])).toBe('Racine : C:\\Windows\\Ancien');
  });
});
