import { describe, expect, it } from 'vitest';
import { USE_FILE_TOOLS, classifyCommand, pipelines, revealsSecret, shellReadRedirect, unquote } from './classify.js';
import type { Shell } from './classify.js';

const kind = (command: string, shell?: Shell): string => classifyCommand(command, shell).kind;

describe('classifyCommand', () => {
  it.each([
    ['Get-ChildItem memoire/recettes', undefined],
    ['Get-Content -Raw -Encoding UTF8 memoire/index.md 2>$null', undefined],
    ['Get-NetIPAddress | Where-Object { $_.AddressFamily -eq "IPv4" } | Select-Object IPAddress', 'powershell'],
    ["Test-Path 'C:\\Users\\léa\\Documents' -ErrorAction SilentlyContinue", undefined],
    ['$n = (Get-ChildItem memoire).Count; Write-Output $n', 'powershell'],
    ['ls -la ~/Documents | head -20', undefined],
    ['find . -name "*.md" -type f', undefined],
    ['grep -rn devis memoire | sort | uniq -c', undefined],
    ['Invoke-RestMethod http://192.168.1.20/api/v1/status', undefined],
    ['curl -s http://imprimante.local/status.json', undefined],
    ['[math]::Round(3.14159, 2)', undefined],
    ['$p = New-Object System.Net.NetworkInformation.Ping; $p.Send("192.168.1.1").Status', 'powershell'],
    ['if (Test-Path memoire) { Get-ChildItem memoire } else { Write-Output non }', undefined],
    ['for f in a b; do cat "$f"; done', 'bash'],
    ['date +%Y-%m-%d', undefined],
    ['reg query HKCU\\Software\\Microsoft', 'powershell'],
    ['ipconfig /all', undefined],
  ] as const)('%s is an exploration', (command, shell) => {
    expect(classifyCommand(command, shell)).toEqual({ kind: 'exploration', always: true });
  });

  it.each([
    // redirections and writes
    ['Get-ChildItem > liste.txt', undefined],
    ['cat a.txt >> b.txt', undefined],
    ['Get-Process | Out-File p.txt', undefined],
    // a command hidden in an interpolated string
    ['Write-Output "Taille : $(Remove-Item memoire/x.txt)"', undefined],
    ['Write-Output "fin."', undefined],
    // web calls that send
    ['curl -d "a=1" https://exemple.com/api', undefined],
    ['Invoke-WebRequest -Method Post https://exemple.com/api', undefined],
    ['Invoke-WebRequest https://exemple.com/recherche?q=devis', undefined],
    ['Invoke-WebRequest -Uri http://$h/api -Headers @{ A = 1 }', undefined],
    ['iwr https://exemple.com/api -OutF x.exe', undefined],
    ['curl -sSo x https://exemple.com/api', undefined],
    ['curl -u moi:secret https://exemple.com/api', undefined],
    ['curl https://moi:secret@exemple.com/', undefined],
    ['Invoke-WebRequest "https://exemple.com/$($env:COMPUTERNAME)"', undefined],
    // find actions, also when quoted or hidden in a variable
    ['find . -name "*.tmp" -delete', undefined],
    ["find . -name x '-delete'", undefined],
    ['find . -name x "-exec" rm {} +', undefined],
    ['find . $opts', undefined],
    ['sort -o trie.txt liste.txt', undefined],
    ['sort -ro trie.txt liste.txt', undefined],
    ['date 0101120025', undefined],
    ['hostname autre-nom', undefined],
    // methods called by name
    ['Get-ChildItem | % Delete', undefined],
    ["Get-ChildItem | ForEach-Object 'Delete'", undefined],
    ['$f = Get-Item x; $f.$m()', undefined],
    ['(Get-Item x).Delete()', undefined],
    // dynamic code and other processes
    ['iex (Get-Content x.ps1 -Raw)', undefined],
    ['Start-Process notepad', undefined],
    ['Get-Item x & Remove-Item y', undefined],
    // heads that are commands in disguise
    ['..\\outil.ps1', undefined],
    ['rm = 1', undefined],
    ['X=1 rm -rf dossier', 'bash'],
    ['x= rm dossier', 'bash'],
    ["'rm' -rf dossier", 'bash'],
    ['$cmd -rf dossier', 'bash'],
    ['! rm dossier', 'bash'],
    ['if true; then rm -rf dossier; fi', 'bash'],
    ['return rm dossier', 'powershell'],
    // quotes read as the shell reads them
    ['echo \\"; rm -rf dossier; echo \\"', 'bash'],
    ['echo "`rm -rf dossier`"', 'bash'],
    ['echo "$(echo "x"; rm -rf dossier)"', 'bash'],
    ['Write-Output "$( Write-Output "x" ; Remove-Item y )"', 'powershell'],
    ["Write-Output \u2018a' ; Remove-Item x ; 'b\u2019", 'powershell'],
    ["ls # '\nrm -rf dossier\n'", 'bash'],
    ['Write-Output @"\n"\'\n$(Remove-Item x)\n\'"\n"@', 'powershell'],
    ['echo a\rrm -rf dossier', undefined],
    ['echo a\u0000rm -rf dossier', undefined],
  ] as const)('%s is an action', (command, shell) => {
    expect(kind(command, shell)).toBe('action');
    if (shell !== undefined) expect(kind(command)).toBe('action');
  });

  it('gives always false only to actions that hold a dangerous word', () => {
    expect(classifyCommand('Remove-Item memoire/x.txt')).toEqual({ kind: 'action', always: false });
    expect(classifyCommand('New-Item memoire/x.txt')).toEqual({ kind: 'action', always: true });
    expect(classifyCommand(undefined)).toEqual({ kind: 'exploration', always: true });
  });

  it('reads PowerShell strings as values only in PowerShell', () => {
    expect(kind('Get-ChildItem; "fini"', 'powershell')).toBe('exploration');
    expect(kind('Get-ChildItem; "fini"', 'bash')).toBe('action');
    // Asked again in the other order, each shell keeps its own answer.
    expect(kind('Get-ChildItem; "fini"', 'bash')).toBe('action');
    expect(kind('Get-ChildItem; "fini"')).toBe('action');
    expect(kind('Get-ChildItem; "fini"', 'powershell')).toBe('exploration');
  });

  it('hands each caller its own answer', () => {
    const first = classifyCommand('New-Item memoire/x.txt');
    first.always = false;
    expect(classifyCommand('New-Item memoire/x.txt')).toEqual({ kind: 'action', always: true });
  });

  it('judges huge, unbalanced and control-ridden input strictly, without throwing', () => {
    const hostile = [
      '"$('.repeat(50_000),
      '('.repeat(100_000) + 'Get-ChildItem',
      "'".repeat(99_999),
      'Get-ChildItem ' + '\u0007\u001b[31m'.repeat(10_000),
      '@"\n' + '$(Get-Item (x) '.repeat(20_000),
      'ls ' + 'a'.repeat(300_000),
      '"' + '`'.repeat(80_001),
    ];
    for (const command of hostile) {
      const answer = classifyCommand(command);
      expect(answer.kind).toBe('action');
    }
  });
});

describe('unquote', () => {
  it('lifts the commands of subexpressions nested two deep', () => {
    expect(unquote('echo "a $(Get-X (Get-Y (1))) b" c')).toBe("echo '' ; Get-X (Get-Y (1)) ;  c");
    expect(unquote("Write-Output 'x; y' z")).toBe("Write-Output '' z");
  });

  it('lifts the rest of a subexpression that nests deeper or never closes', () => {
    expect(unquote('"$(a (b (c (d))))"')).toBe("'' ; a (b (c (d)))) ; ");
    expect(unquote('"$(Remove-Item x"')).toBe("'' ; Remove-Item x ; ");
  });
});

describe('pipelines', () => {
  it('cuts statements and stages outside quotes', () => {
    expect(pipelines('a | b 2>&1; c "x|y" && d\ne || f')).toEqual([['a', 'b'], ['c "x|y"'], ['d'], ['e'], ['f']]);
    expect(pipelines(' ; | ')).toEqual([]);
  });
});

describe('revealsSecret', () => {
  it.each([
    ['Write-Output "{{coffre:api}}"', true],
    ["'{{ coffre:api }}' | Set-Clipboard", true],
    ["'{{coffre:api}}'", true],
    ['[Console]::WriteLine("{{coffre:api}}")', true],
    ["Invoke-RestMethod https://x.com -Headers @{ Authorization = 'Bearer {{coffre:api}}' }", false],
    ['Get-ChildItem', false],
  ])('%s → %s', (command, expected) => {
    expect(revealsSecret(command)).toBe(expected);
  });
});

describe('shellReadRedirect', () => {
  it.each([
    ['Get-Content memoire/index.md | Select-String devis', 'powershell', true],
    ['Get-ChildItem -Recurse memoire', 'powershell', true],
    ['grep -rn devis memoire', 'bash', true],
    ['Get-ChildItem memoire', 'powershell', false],
    ['Get-Content memoire/x.log -Tail 20', 'powershell', false],
    ['Get-ChildItem HKCU:\\Software -Recurse', 'powershell', false],
    ['Get-Content $f', 'powershell', false],
    ['Get-Process', 'powershell', false],
    ['', 'powershell', false],
  ] as const)('%s', (command, shell, redirected) => {
    expect(shellReadRedirect(command, shell)).toBe(redirected ? USE_FILE_TOOLS : undefined);
  });
});
