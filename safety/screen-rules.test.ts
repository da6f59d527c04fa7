/*
 * Checks which commands count as taking the screen, which part of a PowerShell recipe a command
 * can reach, and which texts press Escape. Scripts come from in-memory records handed over as a
 * reader. The tables compare final verdicts, while the view tests look at the narrowed text
 * itself, which helps to tell a wrong view from a wrong pattern.
 */
import { describe, expect, it } from 'vitest';
import { onlyLaunched, psActionView, sendsEscape, takesScreen } from './screen-rules.js';
import type { ScriptReader } from './scripts.js';

const KEYS = "Add-Type -AssemblyName System.Windows.Forms\n[System.Windows.Forms.SendKeys]::SendWait('^a')";
/**
 * Both actions share one embedded class, so the whole recipe names SetForegroundWindow. Only a
 * view narrowed to one action can tell Lister, which stays off the screen, from Placer, which
 * reaches it through Devant.
 */
const RECIPE = `param([string]$Action)
Add-Type @"
using System; using System.Runtime.InteropServices;
public static class Fen {
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h);
  public static void Devant(IntPtr h) { SetForegroundWindow(h); }
}
"@
function Lister-Fenetres { Get-Process | Where-Object MainWindowTitle }
function Placer-Fenetre { [Fen]::Devant($h) }
switch ($Action) {
  'Lister' { Lister-Fenetres }
  'Placer' { Placer-Fenetre }
}
`;

function readerOf(files: Record<string, string>): ScriptReader {
  // Slashes are unified, but case and a leading `./` are not; a path without an entry gives
  // undefined, as an unreadable script does.
  return (path) => files[path.replace(/\\/g, '/')];
}

describe('takesScreen', () => {
  const reader = readerOf({
    'memoire/recettes/clavier.ps1': KEYS,
    'memoire/recettes/fenetre-travail.ps1': RECIPE,
    'memoire/recettes/lanceur.ps1': '& memoire/recettes/etape.ps1',
    'memoire/recettes/etape.ps1': '& memoire/recettes/clavier.ps1',
    'memoire/recettes/commente.ps1': '# SendKeys autrefois\nWrite-Output rien',
  });

  // The row with two recipe calls expects true because the second gives no -Action, which brings
  // the whole script back. The commente.ps1 row expects true because a directly named script is
  // searched with its comments still in.
  it.each([
    ['Get-Content memoire/recettes/clavier.ps1', false],
    ['Get-Content memoire/recettes/clavier.ps1 | iex', true],
    ['Copy-Item memoire/recettes/clavier.ps1 memoire/archives/', true],
    ['Start-Process notepad', true],
    ['Start-Process node -WindowStyle Hidden', false],
    ['Start-Process msedge --headless=new https://exemple.com', false],
    ['Start-Process conhost.exe --headless node serveur.mjs', false],
    ["& 'C:\\Apps\\chrome.exe' https://exemple.com", true],
    ["& 'C:\\Apps\\chrome.exe' --headless https://exemple.com", false],
    ['open -g https://exemple.com', false],
    ['open https://exemple.com', true],
    ['if true; then open x.pdf; fi', true],
    ['& memoire/recettes/fenetre-travail.ps1 -Action Placer', true],
    ['& memoire/recettes/fenetre-travail.ps1 -Action Lister', false],
    ['& memoire/recettes/fenetre-travail.ps1 -Action Lister; & memoire/recettes/fenetre-travail.ps1', true],
    ['& memoire/recettes/commente.ps1', true],
    ['Get-ChildItem memoire', false],
  ])('%s → %s', (command, expected) => {
    expect(takesScreen(command, reader)).toBe(expected);
  });

  it('follows the screen commands three levels deep only with deep', () => {
    // Start-Process sits at the second level here, past the single level that the window-opening
    // rules read by default.
    expect(takesScreen('& memoire/recettes/lanceur.ps1', readerOf({ 'memoire/recettes/lanceur.ps1': '& memoire/recettes/etape.ps1', 'memoire/recettes/etape.ps1': 'Start-Process notepad' }))).toBe(false);
    expect(
      takesScreen('& memoire/recettes/lanceur.ps1', readerOf({ 'memoire/recettes/lanceur.ps1': '& memoire/recettes/etape.ps1', 'memoire/recettes/etape.ps1': 'Start-Process notepad' }), { deep: true }),
    ).toBe(true);
  });

  it('judges a hostile command without throwing', () => {
    // Either verdict passes: the point is that 50,001 unclosed quotes still give an answer.
    expect(typeof takesScreen('osascript ' + '"'.repeat(50_001) + ' click', reader)).toBe('boolean');
  });
});

describe('psActionView and onlyLaunched', () => {
  it('keeps the selected branch and the functions it uses', () => {
    const view = psActionView(RECIPE, '& memoire/recettes/fenetre-travail.ps1 -Action Placer', 'memoire/recettes/fenetre-travail.ps1');
    expect(view).toContain('Placer-Fenetre');
    expect(view).toContain('SetForegroundWindow(');
    // The closing brace in the needle aims at the switch branch, not at the function's
    // declaration.
    expect(view).not.toContain('Lister-Fenetres }');
    expect(psActionView(RECIPE, '[Fen]::Devant(1)', 'x.ps1')).toBe(RECIPE);
  });

  it('hides scripts that are only read', () => {
    expect(onlyLaunched('Get-Content memoire/recettes/a.ps1')).toBe('Get-Content recette_lue');
    // A redirection may write a script that is run later, so the path stays visible.
    expect(onlyLaunched('Get-Content memoire/recettes/a.ps1 > b.txt')).toBe('Get-Content memoire/recettes/a.ps1 > b.txt');
  });
});

describe('sendsEscape', () => {
  it.each([
    ["[System.Windows.Forms.SendKeys]::SendWait('{ESC}')", true],
    ['osascript -e \'tell application "System Events" to key code 53\'', true],
    ['Write-Output "Appuyez sur Échap"', true],
    ['[regex]::Escape($x)', true],
    ['Get-ChildItem', false],
  ])('%s → %s', (command, expected) => {
    expect(sendsEscape(command)).toBe(expected);
  });
});
