import { describe, expect, it } from 'vitest';
import { hiddenCommands } from './hidden-commands.js';

describe('hiddenCommands reads the wrapper whatever the spelling of its name', () => {
  it.each([
    ['PowerShell.EXE -Command "Get-Date"', 'Get-Date'],
    ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -NoProfile -c "Get-Date"', 'Get-Date'],
    ["/usr/bin/env bash -c 'date'", "bash -c 'date'"],
    ["/bin/BASH -c 'date'", 'date'],
    ['START-PROCESS notepad', 'notepad'],
    ['Invoke-Expression.exe "Get-Date"', 'Get-Date'],
    ["ls; ZSH -c 'date' | head", 'date'],
    ["x=1 sh -c 'date'", 'date'],
    // Pieces that start with a variable: an assignment, a path built on one, a value piped on.
    ['$x = powershell -c "Get-Date"', 'Get-Date'],
    ['$x= powershell -c "Get-Date"', 'Get-Date'],
    // The same assignments written without their spaces, typed, chained or compound.
    ['$x=powershell -c "Get-Date"', 'Get-Date'],
    ['$x =pwsh -c "Get-Date"', 'Get-Date'],
    ['[string]$x=powershell -c "Get-Date"', 'Get-Date'],
    ["$a=$b=bash -c 'date'", 'date'],
    ["$log += sh -c 'date'", 'date'],
    ['$env:ProgramFiles\\PowerShell\\7\\pwsh.exe -c "Get-Date"', 'Get-Date'],
    ['$sel.TypeText("x"); $r = bash -c \'date\'', 'date'],
  ])('%j', (command, inner) => {
    expect(hiddenCommands(command).inner.map((h) => h.text)).toContain(inner);
  });

  it.each([
    // Same first letters and lengths as wrapper names, or longer than any: nothing hidden.
    ['shx -c "date"'],
    ['Get-ChildItem -c "date"'],
    ['pwshell -c "date"'],
    ['invoke-expressionsss "Get-Date"'],
    ['echo "bash -c \'date\'"'],
    ['$sel.TypeText("bash -c date")'],
    ['$pwsh -c "date"'],
  ])('%j hides nothing', (command) => {
    const found = hiddenCommands(command);
    expect(found.inner).toEqual([]);
    expect(found.opaque).toBe(0);
  });

  it.each(['$y = iex $x', '$y=iex $x', '$y =Invoke-Expression $x', '$y += iex $x'])('counts %j, a variable handed to an evaluator, as opaque', (command) => {
    expect(hiddenCommands(command).opaque).toBe(1);
  });

  it.each(['$y.Name', '$x -eq 1', '$x==powershell', '[IO.File]::ReadAllText($p)'])('finds no assignment in %j', (command) => {
    expect(hiddenCommands(command)).toMatchObject({ inner: [], opaque: 0 });
  });

  it('reads a name with letters outside ASCII the slow way', () => {
    // The Kelvin sign lower-cases to a plain k: the name reads as ksh.
    expect(hiddenCommands("\u212Ash -c 'date'").inner.map((h) => h.text)).toEqual(['date']);
  });
});

describe('hiddenCommands reads a program name as the shell does', () => {
  const texts = (command: string) => hiddenCommands(command).inner.map((h) => h.text);
  const encode = (text: string) => Buffer.from(text, 'utf16le').toString('base64');

  it.each([
    // Quotes that split or wrap a name the text does not show as such.
    ["sh -c 'r\"\"m -rf notes'", 'rm -rf notes'],
    ["r''m -rf notes", 'rm -rf notes'],
    ['"rm" -rf notes', 'rm -rf notes'],
    ["eval '\"rm\" -rf notes'", 'rm -rf notes'],
    ["find notes -exec 'rm' {} +", 'rm'],
    ['"/bin/rm" -rf notes', 'rm -rf notes'],
    // PowerShell's call operator runs a quoted name.
    ["& 'Remove-Item' notes", 'Remove-Item notes'],
    // A variable the text gives one quoted value runs that value.
    ["$s = 'Remove-Item'; & $s notes", 'Remove-Item notes'],
    ["$p = 'pwsh'; & $p -c 'Get-Date'", 'Get-Date'],
    // A name read through quotes may itself be a wrapper.
    ["s''h -c 'date'", 'date'],
    [`powershell /enc ${encode('Get-Date')}`, 'Get-Date'],
  ])('%j', (command, inner) => {
    expect(texts(command)).toContain(inner);
  });

  it.each([
    "$m.Subject = 'Bonjour'",
    "@{ 'Accept' = 'text/html' }",
    '$wsh.SendKeys("DEL")',
    "$s.Replace('rm', 'x')",
    "'Bonjour'",
    '& "C:\\Program Files\\7-Zip\\7z.exe" x a.zip',
  ])('reads only text in %j', (command) => {
    expect(hiddenCommands(command)).toMatchObject({ inner: [], opaque: 0 });
  });

  it.each([
    ["$s = 'Remove-' + 'Item'; & $s notes", 1],
    ["&('Remove'+'-Item') notes", 1],
    ['. $script', 1],
    ['. (Join-Path $dir x.ps1)', 1],
    ['& ([scriptblock]::Create($s))', 1],
    ['& { Get-Date }', 0],
    ["$exe = 'C:\\outils\\convert.exe'; & $exe a.png", 0],
    ["$exe = 'a'; $exe = 'b'; & $exe", 1],
    ['& $env:ComSpec /c dir', 1],
    ['& memoire/recettes/rapport.ps1 -Mois mars', 0],
  ])('counts a command whose name is worked out at run time as opaque: %j', (command, opaque) => {
    expect(hiddenCommands(command).opaque).toBe(opaque);
  });
});
