/*
 * Checks how the scripts named in a command are found and read, and how the live removals of one
 * script are counted. In-memory readers supply the texts, and one of them logs the paths
 * requested, so the order of lookups can be tested as well as the result. The removal tables pair
 * each counted form with a near twin that must not count, such as a scratch file beside a real
 * target. A change to one pattern can therefore break rows in either direction.
 */
import { describe, expect, it } from 'vitest';
import {
  codeAndScripts,
  commandAndScripts,
  removalCount,
  removalStatements,
  scriptKey,
  scriptPathsIn,
  scriptTexts,
  withoutKeys,
} from './scripts.js';
import type { ScriptReader } from './scripts.js';

/** A reader over a small in-memory personal space that records every path asked for. */
function readerOf(files: Record<string, string>): ScriptReader & { asked: string[] } {
  // Keys pass through scriptKey on both sides, so case, slash direction and a leading `./` do not
  // matter. `asked` records the path as requested, before the lookup, and so includes misses.
  const byKey = new Map(Object.entries(files).map(([p, t]) => [scriptKey(p), t]));
  const asked: string[] = [];
  const reader = (path: string): string | undefined => {
    asked.push(path);
    return byKey.get(scriptKey(path));
  };
  return Object.assign(reader, { asked });
}

describe('script paths and reading', () => {
  it('finds script paths, not other files', () => {
    // notes.json is left out because `.js` must end at a word boundary. x.ps1.bak gives x.ps1,
    // since a match ends at the last script extension of its run.
    expect(scriptPathsIn('node memoire/recettes/a.mjs notes.json; .\\b.ps1 x.ps1.bak & run.sh')).toEqual([
      'memoire/recettes/a.mjs',
      '.\\b.ps1',
      'x.ps1',
      'run.sh',
    ]);
  });
  it('reads a script named twice, or under two spellings, once', () => {
    const reader = readerOf({ 'memoire/recettes/a.ps1': 'Get-Date' });
    const texts = commandAndScripts('memoire/recettes/a.ps1; ./memoire/recettes/a.ps1; Memoire\\Recettes\\A.ps1', reader);
    // All three spellings share the key memoire/recettes/a.ps1, so only the first is read.
    expect(texts).toEqual(['memoire/recettes/a.ps1; ./memoire/recettes/a.ps1; Memoire\\Recettes\\A.ps1', 'Get-Date']);
  });
  it('looks for a script named by a script beside it first', () => {
    const reader = readerOf({ 'memoire/outils/x/run.ps1': '. .\\lib.ps1', 'memoire/outils/x/lib.ps1': 'LIB' });
    expect(commandAndScripts('memoire/outils/x/run.ps1', reader, 2)).toEqual(['memoire/outils/x/run.ps1', '. .\\lib.ps1', 'LIB']);
    // The bare `.\lib.ps1` is never requested, because the candidate beside run.ps1 was found
    // first.
    expect(reader.asked).toEqual(['memoire/outils/x/run.ps1', 'memoire/outils/x/lib.ps1']);
  });
  it('falls back to the personal space when the script is not beside', () => {
    const reader = readerOf({ 'memoire/outils/x/run.ps1': '. .\\lib.ps1', 'lib.ps1': 'ROOT' });
    expect(commandAndScripts('memoire/outils/x/run.ps1', reader, 2)).toEqual(['memoire/outils/x/run.ps1', '. .\\lib.ps1', 'ROOT']);
  });
  it('stops at the requested depth and at 40 scripts', () => {
    const files: Record<string, string> = {};
    const names = Array.from({ length: 45 }, (_, i) => `s${i}.ps1`);
    for (const n of names) files[n] = 'Get-Date';
    const reader = readerOf(files);
    // 41 is the command itself plus the limit of 40 scripts; the last five names are dropped.
    expect(commandAndScripts(names.join(' '), reader)).toHaveLength(41);
    const chain = readerOf({ 'a.ps1': 'b.ps1', 'b.ps1': 'c.ps1', 'c.ps1': 'END' });
    // Depth 1 gives the command and the text of a.ps1, without following b.ps1.
    expect(commandAndScripts('a.ps1', chain, 1)).toHaveLength(2);
    expect(commandAndScripts('a.ps1', chain, 3)).toEqual(['a.ps1', 'b.ps1', 'c.ps1', 'END']);
  });
  it('reads nothing without a reader, and survives a reader that throws', () => {
    expect(commandAndScripts('a.ps1')).toEqual(['a.ps1']);
    const throwing: ScriptReader = () => {
      throw new Error('disk');
    };
    // A reader that throws is treated like a missing file.
    expect(commandAndScripts('a.ps1', throwing)).toEqual(['a.ps1']);
  });
  it('tells code scripts and strips comments by kind', () => {
    const reader = readerOf({ 'a.mjs': '// c\nx()', 'b.ps1': '# c\ny' });
    expect(scriptTexts('node a.mjs; b.ps1', reader).map((s) => s.code)).toEqual([true, false]);
    // Comments are stripped from the scripts only; the command comes first and unchanged.
    expect(codeAndScripts('node a.mjs; b.ps1', reader)).toEqual(['node a.mjs; b.ps1', 'x()', 'y']);
  });
});

describe('withoutKeys', () => {
  // Quoted chords must be upper case, so "DEL" is emptied and "del" stays. `$DEL` is kept because
  // a command word may not follow `$`, while a bare `del = 0x2E` is a key code and is renamed.
  it.each([
    ["$wsh.SendKeys('CTRL+A, DEL')", "$wsh.SendKeys('')"],
    ["[System.Windows.Forms.SendKeys]::SendWait('{DEL}')", "[System.Windows.Forms.SendKeys]::SendWait('{}')"],
    ['$wsh.SendKeys("DEL")', "$wsh.SendKeys('')"],
    ['$wsh.SendKeys("del")', '$wsh.SendKeys("del")'],
    ['$DEL = 0x2E', '$DEL = 0x2E'],
    ['del = 0x2E', 'touche = 0x2E'],
    ['x {{ coffre:cle }} y', 'x coffre y'],
    ['Remove-Item env:MA_VARIABLE', ' '],
    ["rm -Path 'env:A.B' -ErrorAction SilentlyContinue; x", ' ; x'],
  ])('%j', (text, expected) => {
    expect(withoutKeys(text)).toBe(expected);
  });
});

describe('removalCount', () => {
  // The fixed path selects the PowerShell rules and sets $PSScriptRoot to memoire/recettes, which
  // is not a scratch folder.
  const ps = (text: string, command?: string): number => removalCount(text, { path: 'memoire/recettes/a.ps1', command });
  // A removal is left out only when every target is the script's own scratch space. $env:TEMP
  // itself counts, but a named child does not. With -Recurse, a target needs two segments below
  // memoire/outils/: convertisseur has one and counts, convertisseur/cache has two and does not. A
  // variable assigned twice is unknown, and a Set-Location makes relative paths unknown, so both
  // rows count 1.
  it.each([
    ['$tmp = New-TemporaryFile\nRemove-Item $tmp -Force', 0],
    ['$tmp = New-TemporaryFile\n$tmp = "C:\\x"\nRemove-Item $tmp -Force', 1],
    ["Remove-Item (Join-Path $env:TEMP 'rapport-x') -Recurse", 0],
    ['Remove-Item $env:TEMP -Recurse', 1],
    ["Remove-Item 'memoire/outils/convertisseur' -Recurse", 1],
    ["Remove-Item 'memoire/outils/convertisseur/cache' -Recurse", 0],
    ["Set-Location C:\\\nRemove-Item 'memoire/outils/convertisseur/cache' -Recurse", 1],
    ['rm -f x', 1],
    ['# Remove-Item x\n<# Remove-Item y #>', 0],
    ["[System.Windows.Forms.SendKeys]::SendWait('{DEL}')\n$wsh.SendKeys(\"DEL\")\nRemove-Item env:MA_VARIABLE", 0],
    ['Send-MailMessage -To a@b.c', 1],
    ['ri $x', 1],
    ["Remove-Item \"$env:TEMP\\rapport-$PID.txt\"", 0],
    ["$d = Join-Path $PSScriptRoot 'cache'\nRemove-Item $d", 1],
    ["Remove-Item 'memoire/.temporaire/x.txt'", 0],
    ["Remove-Item 'memoire/outils/x/a.txt', 'C:\\autre.txt'", 1],
    ["Remove-Item ([IO.Path]::Combine($env:TEMP, [guid]::NewGuid()))", 0],
    ["Remove-Item ([IO.Path]::Combine($env:TEMP, '..'))", 1],
    ['Remove-Item (New-TemporaryFile).FullName', 0],
  ])('%j counts %i', (text, count) => {
    expect(ps(text)).toBe(count);
  });
  it('reads relative targets from the script folder through $PSScriptRoot', () => {
    const text = "$d = Join-Path $PSScriptRoot 'cache'\nRemove-Item $d -Recurse";
    // The target becomes memoire/outils/conv/cache, two segments below memoire/outils/, which is
    // just enough for a recursive removal.
    expect(removalCount(text, { path: 'memoire/outils/conv/run.ps1' })).toBe(0);
    expect(removalCount(text, { path: 'C:/Users/a/mon-espace/memoire/outils/conv/run.ps1' })).toBe(0);
  });
  it('cuts the personal space root off absolute targets', () => {
    const text = "Remove-Item 'C:/Users/a/mon-espace/memoire/outils/x/a.tmp'";
    expect(removalCount(text, { path: 'C:/Users/a/mon-espace/memoire/recettes/r.ps1' })).toBe(0);
    // A relative script path reveals no root to cut off, so the absolute target cannot be
    // recognised and counts.
    expect(removalCount(text, { path: 'memoire/recettes/r.ps1' })).toBe(1);
  });
  it('leaves out removals behind a switch that the command does not give', () => {
    const text = '[switch]$Nettoyer\nif ($Nettoyer) { Remove-Item C:\\x }';
    expect(ps(text, 'memoire/recettes/a.ps1')).toBe(0);
    expect(ps(text, 'memoire/recettes/a.ps1 -Nettoyer')).toBe(1);
    // Without a command there is nothing to judge the switch by, so the guarded removal counts.
    expect(ps(text)).toBe(1);
  });
  // The row with an unclosed quote expects both calls to count: a string left open must not hide
  // what follows it.
  it.each([
    ['await api.delete(id)', 1],
    ['/* await api.delete(id) */', 0],
    ["const s = 'open\nawait api.delete(id); await http.delete(x)", 2],
    ["execSync('rm -rf x'); spawn(`shutdown`)", 2],
    ["client.send('DELE a.txt'); sftp.rmdir(x)", 2],
    ["fetch(u, { method: 'DELETE' })", 1],
  ])('counts code-script removals: %j', (text, count) => {
    expect(removalCount(text, { path: 'memoire/outils/x/a.mjs' })).toBe(count);
  });
  it('leaves out code removals in a dead branch for the command', () => {
    const text = "const [m] = process.argv.slice(2);\nif (m === 'purge') { await api.delete(x) }";
    // No argument can equal 'purge' here, so the branch is dead; the next line supplies it and the
    // call counts again.
    expect(removalCount(text, { path: 'a.js', command: 'node a.js' })).toBe(0);
    expect(removalCount(text, { path: 'a.js', command: 'node a.js purge' })).toBe(1);
  });
  it('counts what a wrapper hides and what cannot be read in advance', () => {
    // PowerShell's -EncodedCommand takes Base64 over UTF-16LE text, hence the utf16le buffer.
    const encoded = Buffer.from('Remove-Item C:\\x', 'utf16le').toString('base64');
    expect(removalCount(`powershell -EncodedCommand ${encoded}`, { path: 'a.ps1' })).toBe(1);
    // The text to run is unknown until run time, so it counts as one removal.
    expect(removalCount('Invoke-Expression $texte', { path: 'a.ps1' })).toBe(1);
    expect(removalCount('find . -name "*.tmp" -delete', { path: 'a.sh' })).toBe(1);
  });
});

describe('removalStatements', () => {
  // Statements are cut at line breaks, `;` and `|` and returned untrimmed, hence the spaces around
  // the first result. Quoted words such as 'rm x' are plain text, but `$(...)` inside double
  // quotes runs. When a quote never closes, the text is searched with its quotes in place, so the
  // last row is still reported.
  it.each([
    ['Get-Date; Remove-Item a.txt | Out-Null\nrm b', [' Remove-Item a.txt ', 'rm b']],
    ["Write-Output 'rm x'; $wsh.SendKeys('DEL')", []],
    ['Write-Output "$(Remove-Item x)"', ['Write-Output "$(Remove-Item x)"']],
    ['cmd /c "del x"; Get-Date', ['cmd /c "del x"']],
    ['find . -delete', ['find . -delete']],
    ['iex $s', ['iex $s']],
    ['echo "x Remove-Item y', ['echo "x Remove-Item y']],
  ])('%j', (command, expected) => {
    expect(removalStatements(command)).toEqual(expected);
  });
});
