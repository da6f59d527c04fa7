/*
 * Keeps a timed record of each non-passive tool call on its run and uses those records to decide
 * which run wrote a changed document. The call before a tool opens the record under the tool-use
 * id; the call after it closes the record and checks the documents changed since its start.
 * Without the opening record that check is skipped. Both hooks do nothing for an unknown run.
 */
import { statSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import type { ToolResultInfo } from '../engines/engine.js';
import { failureKind } from '../service/failure-kind.js';
import type { AmbrelService } from '../service/service.js';
import type { GateRun } from './gate-run.js';
import type { MailDesk } from './mail-send.js';
import { removalCount } from './scripts.js';

/**
 * The engine's calls before and after each tool: they time the calls, attribute written
 * documents to their run, keep the baseline of scripts before the run changes them, mark the
 * approved mail sent, and collect the settings still to verify.
 */

const PASSIVE = new Set(['Read', 'Glob', 'Grep', 'TodoWrite', 'WebSearch', 'WebFetch', 'ToolSearch', 'LS', 'NotebookRead']);
/**
 * These tools name their target, so it can be claimed before the write; files changed by other
 * tools are found afterwards through `claimChanged`.
 */
const WRITERS = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
const SCRIPT = /\.(?:ps1|psm1|mjs|cjs|js|mts|ts|py|sh|zsh|cmd|bat|command|applescript)$/i;

/**
 * Gives the text that `authorOf` later searches for a lower-case file stem: `Copy C:\Docs\Plan.md`
 * becomes `copy c:/docs/plan.md`. Input with neither field is searched as JSON.
 */
export function hintOf(input: Record<string, unknown>): string {
  const raw = typeof input['command'] === 'string' ? input['command'] : typeof input['file_path'] === 'string' ? input['file_path'] : JSON.stringify(input);
  return raw.replace(/\\/g, '/').toLowerCase();
}

export class ToolHooks {
  private readonly service: AmbrelService;
  private readonly mail: MailDesk;

  constructor(options: { service: AmbrelService; mail: MailDesk }) {
    this.service = options.service;
    this.mail = options.mail;
  }

  /**
   * A path that does not resolve under the space comes back as given, with forward slashes.
   */
  private relative(path: string): string {
    const space = this.service.store.space;
    const abs = resolve(space, path);
    return abs.startsWith(space) ? abs.slice(space.length).replace(/^[\\/]+/, '').replace(/\\/g, '/') : path.replace(/\\/g, '/');
  }

  beforeTool(runId: string, toolUseId: string, tool: string, input: Record<string, unknown>): void {
    const run = this.service.runOf(runId) as GateRun | undefined;
    if (!run?.tools || PASSIVE.has(tool)) return;
    run.tools.set(toolUseId, { start: Date.now(), hint: hintOf(input) });
    if (!WRITERS.has(tool)) return;
    const file = typeof input['file_path'] === 'string' ? input['file_path'] : typeof input['notebook_path'] === 'string' ? input['notebook_path'] : '';
    if (!file) return;
    const relative = this.relative(file);
    if (this.service.shelf.isSource(relative)) this.service.claimDocument(run, relative);
    if (SCRIPT.test(file)) {
      const abs = resolve(this.service.store.space, file);
      run.scriptsBefore ??= new Map();
      // Lower case lets two spellings of one path share a baseline. Only the run's first write
      // sets it, so later edits cannot replace the count taken before them.
      const key = abs.toLowerCase();
      if (!run.scriptsBefore.has(key)) {
        let count = 0;
        try {
          count = removalCount(this.service.store.readDocument(relative) ?? '', { path: abs });
        } catch {
          count = 0;
        }
        run.scriptsBefore.set(key, count);
      }
    }
  }

  afterTool(runId: string, toolUseId: string, isError: boolean, tool: string, info: ToolResultInfo): void {
    const run = this.service.runOf(runId) as GateRun | undefined;
    if (!run) return;
    const failed = info.state === 'failed' || isError;
    if (info.state === 'failed') {
      const kind = failureKind(info.erreur ?? '');
      // This kind is neither counted nor audited, yet `failed` stays true, so the mail is not
      // marked sent.
      if (kind !== 'arret_voulu') {
        const name = tool || 'outil';
        run.metrics.echecs[name] = (run.metrics.echecs[name] ?? 0) + 1;
        run.metrics.echecsTypes = { ...(run.metrics.echecsTypes ?? {}), [kind]: (run.metrics.echecsTypes?.[kind] ?? 0) + 1 };
        this.service.store.audit('tool.failed', runId, { tool, kind, label: info.label.slice(0, 160) });
      }
    }
    // The closed record stays in `run.tools`, because `authorOf` also matches against finished
    // calls.
    const recorded = run.tools.get(toolUseId);
    if (recorded) {
      recorded.end = Date.now();
      this.claimChanged(run, recorded.start);
    }
    // `delete` both tests and consumes the id, even when the call failed, so a repeated report
    // cannot mark the mail twice.
    if (run.mailTools?.delete(toolUseId) && !failed && run.sendMail) this.mail.sent(run);
    if (run.escTools?.delete(toolUseId)) run.escEndedAt = Date.now();
    if (run.screenTools?.delete(toolUseId) && run.screenTools.size === 0) this.service.emit({ type: 'screen_end', runId });
    const setting = run.verify.get(toolUseId);
    if (setting !== undefined) {
      run.verify.delete(toolUseId);
      run.unchecked.push({ label: setting, failed });
    } else if (tool !== 'TodoWrite') run.unchecked = [];
  }

  /** Documents changed since a time that this run wrote are attributed to it. */
  claimChanged(run: GateRun, since: number): void {
    for (const path of this.service.shelf.changedSince(since)) {
      if (run.docs.has(path)) continue;
      if (this.authorOf(path, run.runId) === run.runId) this.service.claimDocument(run, path);
    }
  }

  /**
   * Weighs the evidence from strongest to weakest: the recorded owner, calls running at the
   * modification time, then runs already started. It returns nothing when the file cannot be read
   * or the choice stays ambiguous, and the document is then left unclaimed.
   */
  authorOf(path: string, runId: string): string | undefined {
    let mtime: number;
    try {
      mtime = statSync(join(this.service.store.space, path)).mtimeMs;
    } catch {
      return undefined;
    }
    // A recorded owner whose run is gone still counts while the modification time is unchanged;
    // after a later write the search starts again.
    const owner = this.service.docOwners.get(path);
    if (owner && (owner.runId === runId || this.service.runs.has(owner.runId) || owner.mtimeMs === mtime)) return owner.runId;
    const stem = basename(path, extname(path)).toLowerCase();
    const now = Date.now();
    const candidates: Array<{ runId: string; start: number; named: boolean }> = [];
    for (const run of this.service.runs.values()) {
      for (const call of run.tools.values()) {
        // The window has 250 ms of slack on each side: a call from 10000 to 12000 accepts times
        // from 9750 to 12250. A call still running extends to now.
        if (mtime >= call.start - 250 && mtime <= (call.end ?? now) + 250) {
          candidates.push({ runId: run.runId, start: call.start, named: Boolean(stem && call.hint?.includes(stem)) });
        }
      }
    }
    const named = candidates.filter((c) => c.named);
    // Calls that mention the file's stem displace the others, even later ones; within the pool the
    // latest start wins.
    const pool = named.length > 0 ? named : candidates;
    if (pool.length > 0) return pool.reduce((a, b) => (b.start > a.start ? b : a)).runId;
    const near = [...this.service.runs.values()].filter((r) => r.startedAt <= mtime + 1000);
    if (near.length === 1) return near[0]?.runId;
    const hinted = near.filter((r) => [...r.tools.values()].some((c) => stem && c.hint?.includes(stem)));
    return hinted.length === 1 ? hinted[0]?.runId : undefined;
  }
}
