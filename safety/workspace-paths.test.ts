import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ScriptReader } from './scripts.js';
import {
  APP_CLOSED,
  SYSTEM_CLOSED,
  cleansWorkFiles,
  devicePath,
  locationAfter,
  reachesApp,
  reachesSystemDir,
  withSpaceValues,
} from './workspace-paths.js';

const SYSTEM = 'C:/Users/lea/Nuvra/systeme';
const SPACE = 'C:\\Users\\lea\\Nuvra\\mon-espace';

describe('devicePath', () => {
  it.each([
    ['\\\\serveur\\partage\\x.txt', true],
    ['//serveur/x', true],
    ['  \\/x', true],
    ['C:\\x', false],
    ['/home/x', false],
  ])('%j', (p, expected) => {
    expect(devicePath(p)).toBe(expected);
  });
});

describe('reachesSystemDir', () => {
  it.each([
    ['Get-Content C:\\Users\\lea\\Nuvra\\systeme\\x', true],
    ['Get-Content \\\\?\\C:\\Users\\lea\\Nuvra\\systeme\\x', true],
    ['Get-ChildItem ..\\systeme', true],
    ['Get-Content systeme\\coffre.json', true],
    ['Get-ChildItem ..\\s*', true],
    ["$d = 'sys' + 'teme'", true],
    ['dir SYSTEM~1', true],
    ['Copy-Item espace.sqlite x', true],
    ['Get-ChildItem *.sqlite', true],
    ['Get-Content memoire\\systemes.md', false],
    ['Get-ChildItem memoire/recettes', false],
  ])('%j', (command, expected) => {
    expect(reachesSystemDir(command, SYSTEM)).toBe(expected);
  });
  it('reads the scripts the command names', () => {
    const reader: ScriptReader = (p) => (p === 'a.ps1' ? 'Get-Content ..\\systeme\\espace.sqlite' : undefined);
    expect(reachesSystemDir('a.ps1', SYSTEM, reader)).toBe(true);
  });
  it('has the refusal texts', () => {
    expect(SYSTEM_CLOSED).toMatch(/^Refusé : le dossier système de Nuvra/);
    expect(APP_CLOSED).toMatch(/^Le logiciel Nuvra lui-même/);
  });
});

describe('reachesApp', () => {
  const closed = ['C:\\Users\\lea\\AppData\\Local\\Programs\\ambrel', 'C:\\Users\\lea'];
  const open = [SPACE];
  it.each([
    ['Get-Content "$env:LOCALAPPDATA\\Programs\\ambrel\\resources\\app\\x"', true],
    ['Get-Content C:\\Users\\lea\\Nuvra\\mon-espace\\memoire\\index.md', false],
    ['Get-Content C:\\Users\\lea\\Documents\\x.txt', true],
    ['Get-Content ~/.claude/.credentials.json', true],
    ['security find-generic-password -s x', true],
    ['npx asar extract app.asar out', true],
    ['Get-ChildItem $env:APPDATA\\Ambrel-editeur', true],
    ['Get-Date', false],
  ])('%j', (command, expected) => {
    expect(reachesApp(command, closed, undefined, open)).toBe(expected);
  });
});

describe('cleansWorkFiles', () => {
  it.each([
    ['Remove-Item memoire/outils/convertisseur/cache.tmp', true],
    ['Remove-Item memoire/outils/convertisseur -Recurse', false],
    ['Remove-Item memoire/outils/x/*.tmp', true],
    ['Remove-Item *', false],
    ['Remove-Item ../memoire/outils/x/a', false],
    ['Remove-Item memoire/outils/x/a.txt; Stop-Computer', false],
    ['node memoire/recettes/nettoyer.mjs; Remove-Item memoire/outils/x/a.txt', true],
    ['Remove-Item C:\\Users\\lea\\Nuvra\\mon-espace\\memoire\\outils\\x\\a.txt', true],
    ['Remove-Item C:\\autre\\memoire\\outils\\x\\a.txt', false],
    ['Remove-Item memoire/outils/x/cache -Recurse -Force', true],
    ['rm -rf memoire/outils/x', false],
    ['rm -fr memoire/outils/x', false],
    ['Remove-Item $env:TEMP\\x', false],
    ['Get-ChildItem memoire/outils/x', false],
    ['rm memoire/outils/x/a.txt notes.md', false],
    ['rm memoire/outils/x/../../../systeme/a', false],
    ['Remove-Item memoire/outils/x/a.txt; iex $s', false],
  ])('%j', (command, expected) => {
    expect(cleansWorkFiles(command, SPACE)).toBe(expected);
  });
});

describe('locationAfter', () => {
  const root = path.resolve('/espace');
  const existing = new Set([root, path.join(root, 'memoire'), path.join(root, 'memoire', 'outils'), path.resolve('/tmp')]);
  const exists = (f: string): boolean => existing.has(f);
  it.each([
    ['cd memoire; cd outils', path.join(root, 'memoire', 'outils')],
    ['Get-Date', root],
    ['Set-Location $dossier', undefined],
    ['Start-Job { Set-Location /tmp }', root],
    ['Write-Output "cd"', undefined],
    ['cd inexistant', undefined],
    ['pushd /tmp; popd', root],
    ['popd', undefined],
    ["Set-Location -Path '/tmp'", path.resolve('/tmp')],
    ['cd ~', undefined],
    ['Start-Job { cd x', undefined],
  ])('%j', (command, expected) => {
    expect(locationAfter(command, root, exists)).toBe(expected);
  });
  it('is unknown when relative to an unknown folder, or when the test fails', () => {
    expect(locationAfter('cd memoire', undefined, exists)).toBeUndefined();
    expect(
      locationAfter('cd /tmp', root, () => {
        throw new Error('disk');
      }),
    ).toBeUndefined();
  });
});

describe('withSpaceValues', () => {
  const host = (text: string): ScriptReader => (p) => (p === 'memoire/outils/imprimante/hote.txt' ? text : undefined);
  const read = '$h = Get-Content memoire/outils/imprimante/hote.txt';
  it('fills an address host from a file that is only read', () => {
    expect(withSpaceValues(`${read}; iwr "http://$h/status"`, host('192.168.1.30\n'))).toBe(
      `${read}; iwr "http://192.168.1.30/status"`,
    );
  });
  it.each([
    [`${read}; Set-Content memoire/outils/imprimante/hote.txt x; iwr "http://$h/status"`, '192.168.1.30'],
    [`${read}; iwr "http://$h/status"`, 'https://evil.example/x'],
    [`${read}; $h = 'x'; iwr "http://$h/status"`, '192.168.1.30'],
  ])('leaves it unchanged: %j', (command, content) => {
    expect(withSpaceValues(command, host(content))).toBe(command);
  });
  it('follows path variables, Join-Path and a read with a default', () => {
    const command =
      "$f = Join-Path 'memoire/outils/imprimante' 'hote.txt'; $h = if (Test-Path $f) { Get-Content $f -Raw } else { 'imprimante.local' }; iwr \"https://${h}/x\"";
    expect(withSpaceValues(command, host(''))).toContain('https://imprimante.local/x');
    expect(withSpaceValues(command, host('10.0.0.9:8080'))).toContain('https://10.0.0.9:8080/x');
  });
  it('sees writes in the scripts the command names', () => {
    const reader: ScriptReader = (p) =>
      p === 'memoire/outils/imprimante/hote.txt' ? '10.0.0.9' : p === 'maj.ps1' ? "'x' > memoire/outils/imprimante/hote.txt" : undefined;
    const command = `${read}; maj.ps1; iwr "http://$h/"`;
    expect(withSpaceValues(command, reader)).toBe(command);
  });
});
