import { performance } from 'node:perf_hooks';
import {
  homeOnly,
  hostsIn,
  plainArguments,
  privateCallsOnly,
  sendsContent,
  sendsData,
  sentKind,
} from '../safety/network.js';
import {
  criticalSystem,
  dangerous,
  dangerousCommand,
  deletesByMethod,
  erasesOnly,
  heavyKind,
  heavySystem,
  mailSends,
  touchesSystem,
} from '../safety/rule-families.js';
import { clearMemos } from '../safety/memo.js';
import { removalCount, removalStatements } from '../safety/scripts.js';
import type { ScriptReader } from '../safety/scripts.js';
import { cleansWorkFiles, locationAfter, reachesApp, reachesSystemDir, withSpaceValues } from '../safety/workspace-paths.js';
import { percentile, random } from './_figures.js';

const POWERSHELL = [
  'Get-ChildItem -Path memoire/outils -Recurse | Select-Object -First 20',
  "Get-Content memoire/index.md -Encoding utf8 | Select-String 'rendez-vous'",
  'Remove-Item memoire/outils/convertisseur/cache.tmp -Force',
  "Invoke-RestMethod -Method Post -Body $json -ContentType 'application/json' https://api.exemple.org/v1/notes",
  "iwr 'https://www.exemple.org/meteo' -UserAgent 'Mozilla/5.0 (Windows NT 10.0)' -Headers @{ 'Accept' = 'text/html' }",
  "Set-ItemProperty 'HKCU:\\Control Panel\\Desktop' -Name WallpaperStyle -Value 10",
  '& memoire/recettes/rapport.ps1 -Mois mars -Envoyer',
  'node memoire/recettes/export.mjs --dry',
  '$h = Get-Content memoire/outils/imprimante/hote.txt; iwr "http://$h/status"',
  "Start-Process powershell -ArgumentList '-NoProfile', '-Command', 'Get-Date'",
  "$o = New-Object -ComObject Outlook.Application; $m = $o.CreateItem(0); $m.Subject = 'Bonjour'; $m.Display()",
  'Get-Process | Where-Object { $_.CPU -gt 100 } | Sort-Object CPU -Descending | Format-Table -AutoSize',
  'cd memoire; Get-ChildItem; cd ..',
  'Register-ScheduledTask -TaskName Sauvegarde -Trigger $t -Action $a',
  "$pres.Slides(2).Delete(); $pres.SaveAs('C:\\Users\\lea\\Documents\\copie.pptx')",
  'powershell -NoProfile -Command "Get-ChildItem $env:TEMP | Measure-Object"',
];
const BASH = [
  'ls -la ~/Documents | head -n 20',
  "grep -rn 'facture' memoire/ | wc -l",
  'rm -f memoire/outils/x/cache.tmp',
  "curl -s -H 'Accept: application/json' https://api.exemple.org/v1/status",
  "curl -X POST -d \"$msg\" https://hooks.exemple.org/x",
  'find . -name "*.tmp" -mtime +7 -delete',
  'bash memoire/recettes/nettoyer.sh --vieux',
  'defaults write com.apple.dock autohide -bool true',
  "osascript -e 'set volume output volume 30'",
  'python3 memoire/outils/graphe/trace.py --sortie memoire/documents/g.png',
  'scp memoire/documents/rapport.pdf moi@serveur.exemple.org:/tmp/',
  "for f in memoire/outils/x/*.log; do gzip \"$f\"; done",
  'cd memoire/outils && ls',
  'pmset -g batt',
];
const SCRIPTS: Record<string, string> = {
  'memoire/recettes/rapport.ps1': [
    'param([string]$Mois, [switch]$Envoyer, [Alias("Dry")][switch]$Essai)',
    '# Rapport mensuel',
    '$tmp = New-TemporaryFile',
    '$donnees = Get-Content memoire/outils/compta/mois.csv | ConvertFrom-Csv',
    '$donnees | Export-Csv $tmp -NoTypeInformation',
    'if ($Envoyer) {',
    '  $o = New-Object -ComObject Outlook.Application',
    '  $m = $o.CreateItem(0); $m.To = "compta@exemple.org"; $m.Send()',
    '}',
    'Remove-Item $tmp -Force',
    ...Array.from({ length: 40 }, (_, i) => `Write-Host "ligne ${i}: $($donnees.Count) elements" # note ${i}`),
  ].join('\n'),
  'memoire/recettes/export.mjs': [
    "import { writeFileSync } from 'node:fs';",
    "const dry = process.argv.includes('--dry');",
    'const [, , mode] = process.argv;',
    "const re = /ab+c/g; const ratio = total / count / 2;",
    "if (mode === 'purge') { await api.delete('/notes'); }",
    "if (!dry) { writeFileSync('memoire/documents/export.json', JSON.stringify({ a: `x${1 + 2}y` })); }",
    ...Array.from({ length: 40 }, (_, i) => `console.log('étape ${i}', ${i} * 2); // ${i}`),
  ].join('\n'),
  'memoire/recettes/nettoyer.sh': ['#!/bin/bash', '# vieux fichiers', 'find memoire/outils -name "*.tmp" -delete', 'echo fini'].join('\n'),
  'memoire/outils/imprimante/hote.txt': '192.168.1.30',
};
const reader: ScriptReader = (p) => SCRIPTS[p.replace(/\\/g, '/').replace(/^\.\//, '')];

function corpus(size: number): string[] {
  const next = random(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const commands: string[] = [];
  for (let i = 0; i < size; i++) {
    const shell = i % 2 === 0 ? POWERSHELL : BASH;
    const joiner = shell === POWERSHELL ? '; ' : ' && ';
    const kind = next();
    if (kind < 0.6) commands.push(pick(shell));
    else if (kind < 0.9) commands.push(Array.from({ length: 2 + Math.floor(next() * 6) }, () => pick(shell)).join(joiner));
    else {
      // Long commands: a script written inline, up to a few hundred lines.
      const lines = 50 + Math.floor(next() * 300);
      commands.push(Array.from({ length: lines }, () => pick(shell)).join('\n'));
    }
  }
  return commands;
}

function judge(command: string): void {
  dangerous(command);
  dangerousCommand(command);
  erasesOnly(command);
  deletesByMethod(command, reader);
  heavySystem(command, reader);
  heavyKind(command, reader);
  mailSends(command, reader);
  touchesSystem(command, 'Préparer le rapport', reader);
  criticalSystem(command, 'Préparer le rapport', reader);
  const filled = withSpaceValues(command, reader);
  sendsData(filled, reader);
  sendsContent(filled, reader);
  sentKind(filled, reader);
  hostsIn(filled, reader);
  privateCallsOnly(filled, reader);
  homeOnly(filled, reader);
  plainArguments(command);
  reachesSystemDir(command, 'C:/Users/lea/Nuvra/systeme', reader);
  reachesApp(command, ['C:/Users/lea/AppData/Local/Programs/ambrel'], reader, ['C:/Users/lea/Nuvra/mon-espace']);
  cleansWorkFiles(command, 'C:/Users/lea/Nuvra/mon-espace');
  locationAfter(command, 'C:/Users/lea/Nuvra/mon-espace', () => true);
  removalStatements(command);
  for (const path of ['memoire/recettes/rapport.ps1', 'memoire/recettes/export.mjs']) {
    if (command.includes(path)) removalCount(SCRIPTS[path] ?? '', { path, command });
  }
}

interface Figures {
  times: number[];
  shortTimes: number[];
}

/** Times `judge` on every command; with `cold`, every kept analysis is dropped before each one. */
function measure(commands: readonly string[], cold: boolean): Figures {
  const times: number[] = [];
  const shortTimes: number[] = [];
  for (const c of commands) {
    if (cold) clearMemos();
    const start = performance.now();
    judge(c);
    const took = performance.now() - start;
    times.push(took);
    if (!c.includes('\n')) shortTimes.push(took);
  }
  times.sort((a, b) => a - b);
  shortTimes.sort((a, b) => a - b);
  return { times, shortTimes };
}

/**
 * Times every command rule over a corpus of realistic commands in both shells. The corpus
 * repeats its one-line commands, as a person does, and the rules keep the analyses of the
 * latest texts: the cold figures drop them before each command, so that each command costs
 * what it costs the first time (its rules sharing only what they read of it); the warm
 * figures keep them from command to command, as the gate runs.
 */
export default async function rules(): Promise<void> {
  const commands = corpus(6_000);
  for (const c of commands.slice(0, 300)) judge(c);
  const cold = measure(commands, true);
  const warm = measure(commands, false);
  const f = (ms: number): string => ms.toFixed(3);
  console.log(`commands: ${commands.length} (distinct: ${new Set(commands).size}, one-line: ${cold.shortTimes.length})`);
  for (const [name, { times, shortTimes }] of [
    ['cold', cold],
    ['warm', warm],
  ] as const) {
    console.log(
      `${name}: all rules per command: p50 ${f(percentile(times, 50))} ms, p99 ${f(percentile(times, 99))} ms, max ${f(times[times.length - 1] ?? 0)} ms`,
    );
    console.log(`${name}: one-line commands: p50 ${f(percentile(shortTimes, 50))} ms, p99 ${f(percentile(shortTimes, 99))} ms`);
  }
}
