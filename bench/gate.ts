import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import type { PermissionRequest } from '../engines/engine.js';
import { SpaceStore } from '../host/store/store.js';
import { emptyMetrics, emptyProgress, type RunRecord } from '../service/records.js';
import { AmbrelService } from '../service/service.js';
import type { Gate } from '../safety/gate.js';
import { clearMemos } from '../safety/memo.js';
import { ScriptedEngine } from '../testing/scripted-engine.js';
import { percentile, random } from './_figures.js';

/**
 * The whole `permission` decision, from the pipeline's first step to the inner decision's
 * answer, over a corpus of realistic commands in both shells (the same kinds of commands as the
 * command-rule benchmark), in a real store. Cards that a command raises are answered at once,
 * so each figure is the gate's own time. Printed in both autonomy modes, cold (every kept
 * analysis dropped before each call) and warm.
 */

const POWERSHELL = [
  'Get-ChildItem -Path memoire/outils -Recurse | Select-Object -First 20',
  "Get-Content memoire/index.md -Encoding utf8 | Select-String 'rendez-vous'",
  'Remove-Item memoire/outils/convertisseur/cache.tmp -Force',
  "Invoke-RestMethod -Method Post -Body $json -ContentType 'application/json' https://api.exemple.org/v1/notes",
  "iwr 'https://www.exemple.org/meteo' -UserAgent 'Mozilla/5.0 (Windows NT 10.0)' -Headers @{ 'Accept' = 'text/html' }",
  "Set-ItemProperty 'HKCU:\\Control Panel\\Desktop' -Name WallpaperStyle -Value 10",
  '& memoire/recettes/rapport.ps1 -Mois mars -Envoyer',
  'node memoire/recettes/export.mjs --dry',
  "Start-Process powershell -ArgumentList '-NoProfile', '-Command', 'Get-Date'",
  "$o = New-Object -ComObject Outlook.Application; $m = $o.CreateItem(0); $m.Subject = 'Bonjour'; $m.Display()",
  'Get-Process | Where-Object { $_.CPU -gt 100 } | Sort-Object CPU -Descending | Format-Table -AutoSize',
  'cd memoire; Get-ChildItem; cd ..',
  'Register-ScheduledTask -TaskName Sauvegarde -Trigger $t -Action $a',
  "$t = '{{coffre:cle-api}}'; iwr -Headers @{ Authorization = \"Bearer $t\" } https://api.exemple.org/v1/me",
  'powershell -NoProfile -Command "Get-ChildItem $env:TEMP | Measure-Object"',
  '# journée: fait {"titre":"Envoyer le devis","preuve":"Mail vu dans les Envoyés à 10 h 46"}',
  '# conversations: chercher devis toiture',
];
const BASH = [
  'ls -la ~/Documents | head -n 20',
  "grep -rn 'facture' memoire/ | wc -l",
  'rm -f memoire/outils/x/cache.tmp',
  "curl -s -H 'Accept: application/json' https://api.exemple.org/v1/status",
  'curl -X POST -d "$msg" https://hooks.exemple.org/x',
  'find . -name "*.tmp" -mtime +7 -delete',
  'bash memoire/recettes/nettoyer.sh --vieux',
  'defaults write com.apple.dock autohide -bool true',
  'rm -rf /srv/partage/ancien',
  'python3 memoire/outils/graphe/trace.py --sortie memoire/documents/g.png',
  'scp memoire/documents/rapport.pdf moi@serveur.exemple.org:/tmp/',
  'cd memoire/outils && ls',
  'pmset -g batt',
];
const SCRIPTS: Record<string, string> = {
  'memoire/recettes/rapport.ps1': [
    'param([string]$Mois, [switch]$Envoyer)',
    '$tmp = New-TemporaryFile',
    '$donnees = Get-Content memoire/outils/compta/mois.csv | ConvertFrom-Csv',
    'if ($Envoyer) { $o = New-Object -ComObject Outlook.Application; $m = $o.CreateItem(0); $m.To = "compta@exemple.org"; $m.Send() }',
    'Remove-Item $tmp -Force',
    ...Array.from({ length: 40 }, (_, i) => `Write-Host "ligne ${i}: $($donnees.Count) elements"`),
  ].join('\n'),
  'memoire/recettes/export.mjs': [
    "import { writeFileSync } from 'node:fs';",
    "const dry = process.argv.includes('--dry');",
    "if (!dry) { writeFileSync('memoire/documents/export.json', '{}'); }",
    ...Array.from({ length: 40 }, (_, i) => `console.log('étape ${i}', ${i} * 2);`),
  ].join('\n'),
  'memoire/recettes/nettoyer.sh': ['#!/bin/bash', 'find memoire/outils -name "*.tmp" -delete', 'echo fini'].join('\n'),
};

function corpus(size: number): Array<{ tool: string; command: string }> {
  const next = random(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const calls: Array<{ tool: string; command: string }> = [];
  for (let i = 0; i < size; i++) {
    const powershell = i % 2 === 0;
    const shell = powershell ? POWERSHELL : BASH;
    const joiner = powershell ? '; ' : ' && ';
    const kind = next();
    let command: string;
    if (kind < 0.6) command = pick(shell);
    else if (kind < 0.9) command = Array.from({ length: 2 + Math.floor(next() * 6) }, () => pick(shell).replace(/^#.*$/, 'ls')).join(joiner);
    else command = Array.from({ length: 50 + Math.floor(next() * 300) }, () => pick(shell).replace(/^#.*$/, 'ls')).join('\n');
    calls.push({ tool: powershell ? 'PowerShell' : 'Bash', command });
  }
  return calls;
}

export default async function gate(): Promise<void> {
  const root = join(tmpdir(), `nuvra-bench-gate-${randomUUID()}`);
  const store = new SpaceStore(root);
  for (const [path, text] of Object.entries(SCRIPTS)) {
    mkdirSync(dirname(join(store.space, path)), { recursive: true });
    writeFileSync(join(store.space, path), text);
  }
  const holder: { service?: AmbrelService } = {};
  const service = new AmbrelService(store, new ScriptedEngine(), (event) => {
    const inner = event['event'] as { type?: string; approval?: { id?: string } } | undefined;
    if (event.type === 'run' && inner?.type === 'approval' && inner.approval?.id) {
      (holder.service?.gate as Gate).answerApproval(inner.approval.id, 'deny', '', {});
    }
  });
  holder.service = service;
  const g = service.gate as Gate;
  const conversationId = store.newConversation();
  const run: RunRecord = {
    runId: randomUUID(), conversationId, messageId: randomUUID(), title: '', controller: new AbortController(), discovery: false,
    prepaid: [], memory: new Map(), startedAt: Date.now(), tools: new Map(), docs: new Set(), channel: {}, settings: [],
    verify: new Map(), unchecked: [], metrics: emptyMetrics(), text: 'Prépare le rapport de mars', noQuestions: false, live: emptyProgress(),
  };
  service.runs.set(run.runId, run);
  const calls = corpus(4_000);
  const request = (c: { tool: string; command: string }): PermissionRequest => ({
    tool: c.tool, input: { command: c.command }, description: 'Prépare le rapport', blockedPath: null, toolUseId: randomUUID(),
  });
  for (const c of calls.slice(0, 200)) await g.permission(request(c), run.runId);
  const f = (ms: number): string => ms.toFixed(3);
  console.log(`calls: ${calls.length} (distinct: ${new Set(calls.map((c) => c.command)).size})`);
  for (const mode of ['demander', 'auto'] as const) {
    store.setSetting('prefs', { autonomy: mode });
    for (const cold of [true, false]) {
      const times: number[] = [];
      const oneLine: number[] = [];
      for (const c of calls) {
        if (cold) clearMemos();
        run.recentOk = new Map();
        const start = performance.now();
        await g.permission(request(c), run.runId);
        const took = performance.now() - start;
        // Decisions come one by one from the running tool, each its own event: the host's
        // timers (the store folding its log) run between them, not inside one.
        await new Promise<void>((done) => setImmediate(done));
        times.push(took);
        if (!c.command.includes('\n')) oneLine.push(took);
      }
      times.sort((a, b) => a - b);
      oneLine.sort((a, b) => a - b);
      console.log(
        `${mode}, ${cold ? 'cold' : 'warm'}: per decision p50 ${f(percentile(times, 50))} ms, p99 ${f(percentile(times, 99))} ms; one-line p50 ${f(percentile(oneLine, 50))} ms, p99 ${f(percentile(oneLine, 99))} ms`,
      );
    }
  }
  service.closing = true;
  store.close();
  rmSync(root, { recursive: true, force: true });
}
