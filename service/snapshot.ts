import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { Offers } from '../host/store/sections.js';
import type { StoreSnapshot } from '../host/store/snapshot.js';
import type { ServiceHostHooks } from './hooks.js';
import { laterOp } from './later-ops.js';
import type { RunSummary } from './records.js';
import type { AmbrelService, EngineState } from './service.js';

/** The state the page reads: the stored layer plus the live state of the service and its parts. */

export const SHELF_ITEMS_MAX = 300;
const LOG_TAIL_BYTES = 4_000;
const LOG_LINE_MAX = 160;
const FOLDER_PARTS = 4;
const GEMINI_ENTRY = 'gemini-live';

/** A ready-made view that the assistant can offer. */
export interface CatalogueView {
  key: string;
  name: string;
  icon: string;
  pitch: string;
}

export interface CatalogueEntry extends CatalogueView {
  state: 'installed' | 'never' | 'available';
}

/**
 * The ready-made views. The catalogue itself belongs to the views module; until it is there,
 * nothing is offered and the snapshot's `catalogue` is empty.
 */
export const VIEW_CATALOGUE: readonly CatalogueView[] = [];

type VaultEntryRow = ReturnType<NonNullable<ServiceHostHooks['vault']>['list']>[number];

export interface LongWorkView {
  id: unknown;
  titre: unknown;
  conversationId: unknown;
  debut: unknown;
  journal: unknown;
  /** The last readable line of its log, or empty. */
  derniere: string;
}

export interface ServiceSnapshot extends StoreSnapshot {
  catalogue: CatalogueEntry[];
  engine: EngineState;
  edition: string;
  appVersion: string | undefined;
  updateReady: string | undefined;
  runs: RunSummary[];
  screenPause: unknown;
  vault: { available: boolean; entries: VaultEntryRow[] };
  documents: { folder: string; items: unknown[] };
  sources: unknown[];
  reprise: { candidates: unknown[]; last: unknown };
  reunions: unknown[];
  geminiKey: boolean;
  cleApi: unknown;
  premiereJournee: unknown;
  travaux: LongWorkView[];
  pauseGenerale: { depuis: string; par: string } | undefined;
  away: { available: true; on: boolean };
}

/** What the snapshot reads of the vault; `available` and `has` are optional on a test vault. */
interface SnapshotVault {
  list(): VaultEntryRow[];
  available?(): boolean;
  has?(name: string): boolean;
}

interface SummarizingMeetings {
  summaries?(): unknown[];
}

/** Each ready-made view with whether it is installed, refused for good, or still on offer. */
export function catalogueStates(views: readonly CatalogueView[], installed: readonly string[], offers: Offers): CatalogueEntry[] {
  const keys = new Set(installed);
  return views.map((view) => ({
    key: view.key,
    name: view.name,
    icon: view.icon,
    pitch: view.pitch,
    state: keys.has(view.key) ? 'installed' : offers[view.key]?.answer === 'never' ? 'never' : 'available',
  }));
}

/**
 * The shelf folder as the page labels it: relative to the home folder when inside it, else the
 * absolute path without its drive letter; its last four parts joined by " › ".
 */
export function shelfFolderLabel(dir: string, home: string): string {
  const clean = (path: string): string => path.replace(/\\/g, '/').replace(/\/+$/, '');
  const folder = clean(dir);
  const base = clean(home);
  const drives = /^[A-Za-z]:/.test(folder) || /^[A-Za-z]:/.test(base);
  const head = folder.slice(0, base.length);
  const inside = base !== '' && folder.length > base.length && folder[base.length] === '/' && (drives ? head.toLowerCase() === base.toLowerCase() : head === base);
  const shown = inside ? folder.slice(base.length + 1) : folder.replace(/^[A-Za-z]:/, '');
  return shown.split('/').filter(Boolean).slice(-FOLDER_PARTS).join(' › ');
}

/** The last readable line of a log's last 4,000 bytes, at most 160 characters; empty when unreadable. */
export function lastLogLine(file: string): string {
  let text: string;
  try {
    const fd = openSync(file, 'r');
    try {
      const size = fstatSync(fd).size;
      const length = Math.min(size, LOG_TAIL_BYTES);
      const bytes = Buffer.alloc(length);
      readSync(fd, bytes, 0, length, size - length);
      text = bytes.toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return '';
  }
  const lines = text.split(/[\r\n]+/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = (lines[i] ?? '').replace(/[\u0000-\u001f\u007f\ufffd]/g, ' ').replace(/\s+/g, ' ').trim();
    if (line) return line.slice(0, LOG_LINE_MAX);
  }
  return '';
}

/** A neighbour's answer, or the fallback when that neighbour fails: one part never blanks the page. */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function vaultOf(service: AmbrelService): SnapshotVault | undefined {
  return service.hooks.vault as SnapshotVault | undefined;
}

function vaultState(service: AmbrelService): ServiceSnapshot['vault'] {
  const vault = vaultOf(service);
  if (!vault) return { available: false, entries: [] };
  return {
    available: safely(() => vault.available?.() === true, false),
    entries: safely(() => vault.list().map(({ value: _value, ...entry }) => entry), []),
  };
}

function holdsGeminiKey(service: AmbrelService): boolean {
  const vault = vaultOf(service);
  if (!vault) return false;
  return safely(
    () => (vault.has ? vault.has(GEMINI_ENTRY) : vault.list().some((entry) => entry['name'] === GEMINI_ENTRY && entry.filled === true)),
    false,
  );
}

/** The long works still running, each with the last line of its log. */
function runningWorks(service: AmbrelService): LongWorkView[] {
  const space = resolve(service.store.space);
  return safely(() => service.works.list(), [])
    .filter((job) => job.statut === 'en_cours')
    .map((job) => {
      const journal = typeof job['journal'] === 'string' ? job['journal'] : '';
      const file = journal ? resolve(space, journal) : '';
      const inside = file.startsWith(space + sep);
      return {
        id: job.id,
        titre: job['titre'],
        conversationId: job['conversationId'],
        debut: job['debut'],
        journal: job['journal'],
        derniere: inside ? lastLogLine(file) : '',
      };
    });
}

function textOrNothing(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

export function serviceSnapshot(
  service: AmbrelService,
  conversationId?: string | null,
  catalogue: readonly CatalogueView[] = VIEW_CATALOGUE,
): ServiceSnapshot {
  const { store, hooks } = service;
  if (typeof conversationId === 'string' && conversationId) {
    try {
      store.seenSentinelleRun(conversationId);
    } catch {
      // marked seen at the next read
    }
  }
  const stored = store.snapshot(conversationId);
  const sources = store.setting<unknown[]>('sources');
  const memorySources = laterOp(service, 'memorySources');
  const firstDayState = laterOp(service, 'firstDayState');
  const cleApiInfo = laterOp(service, 'cleApiInfo') ?? laterOp(service.limits, 'cleApiInfo');
  const pauseInfo = laterOp(service, 'pauseInfo');
  const appAbsent = laterOp(service, 'appAbsent');
  const meetings = hooks.meetings as SummarizingMeetings | undefined;
  return {
    ...stored,
    catalogue: catalogueStates(catalogue, stored.sections.map((section) => section.key), store.offers()),
    engine: service.engineState,
    edition: textOrNothing(hooks.config?.edition) ?? 'developpement',
    appVersion: textOrNothing(hooks.version),
    updateReady: textOrNothing((service as { updateReady?: unknown }).updateReady) ?? textOrNothing(hooks['updateReady']),
    runs: service.runList,
    screenPause: (pauseInfo ? pauseInfo() : service.screen.pause()) ?? undefined,
    vault: vaultState(service),
    documents: {
      folder: shelfFolderLabel(service.shelf.dir, service.home),
      items: safely(() => service.shelf.list(SHELF_ITEMS_MAX).slice(0, SHELF_ITEMS_MAX), []),
    },
    sources: Array.isArray(sources) ? sources : [],
    reprise: { candidates: memorySources ? safely(memorySources, []) : [], last: store.setting('reprise') },
    reunions: meetings?.summaries ? safely(() => meetings.summaries?.() ?? [], []) : [],
    geminiKey: holdsGeminiKey(service),
    cleApi: cleApiInfo ? cleApiInfo() : undefined,
    premiereJournee: firstDayState ? firstDayState() : store.setting('premiereJournee'),
    travaux: runningWorks(service),
    pauseGenerale: service.paused,
    away: { available: true, on: appAbsent ? appAbsent() : isRecordOn(store.setting('absent')) },
  };
}

function isRecordOn(value: unknown): boolean {
  return !!value && typeof value === 'object' && (value as { on?: unknown }).on === true;
}
