/**
 * What the system prompt is built from, and how it is gathered from the workspace store and
 * the host. The store's records are read through narrow views so that this module depends
 * only on what it reads; every stored value is checked by the builders before use.
 */
import { localDate } from '../host/shared/clock.js';

/** The portrait fields the prompt reads. */
export interface PortraitView {
  adresse?: unknown;
  cap?: unknown;
  [field: string]: unknown;
}

/** A vault entry as the prompt names it: never its value. */
export interface VaultEntryView {
  name: string;
  label: string;
}

/** The compact band's share of the work area and whether the window fitter is there. */
export interface ScreenInfo {
  share: number;
  places: boolean;
}

/** One file of "Mes documents" as the prompt lists it. */
export interface ShelfItemView {
  path: string;
  source?: string | null | undefined;
  touched?: boolean | undefined;
}

export interface DocumentsInput {
  folder: string;
  themes: readonly string[];
  recent: readonly ShelfItemView[];
}

/** A folder the person entrusted to the assistant. */
export interface SourceFolder {
  path: string;
  label?: string | undefined;
}

/** The options record of `contract`; every field may be left out. */
export interface ContractOptions {
  profile?: PortraitView | null | undefined;
  knowledge?: string | undefined;
  memory?: string | undefined;
  vault?: readonly VaultEntryView[] | undefined;
  screen?: ScreenInfo | null | undefined;
  documents?: DocumentsInput | null | undefined;
  sources?: readonly SourceFolder[] | undefined;
  searchSources?: boolean | undefined;
  day?: unknown;
  draft?: unknown;
  reports?: readonly unknown[] | undefined;
  today?: string | null | undefined;
  programmes?: readonly unknown[] | undefined;
  sentinelles?: readonly unknown[] | undefined;
  platform?: NodeJS.Platform | undefined;
  operations?: boolean | undefined;
  langue?: string | undefined;
  qualite?: boolean | undefined;
  /** The moment whose local date the date sentence gives; now by default. */
  now?: Date | undefined;
}

/** What the prompt reads of the workspace store. Methods not built yet fall back to settings. */
export interface PromptStoreView {
  setting(key: string): unknown;
  memoryIndex(): string;
  prefs(): object;
  knowledgeText?(): string;
  enrichDay?(plan: unknown): unknown;
  draftPlanToday?(): { payload: unknown } | null | undefined;
  programmes?(): readonly unknown[];
  sentinelles?(): readonly unknown[];
}

/** What the service and the host add: the vault's list, the screen, the shelf, the engine's reach. */
export interface PromptHostView {
  vault?: readonly VaultEntryView[] | undefined;
  screen?: ScreenInfo | null | undefined;
  documents?: DocumentsInput | null | undefined;
  searchSources?: boolean | undefined;
  platform?: NodeJS.Platform | undefined;
  now?: Date | undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function sourceFolders(value: unknown): SourceFolder[] {
  const out: SourceFolder[] = [];
  for (const entry of list(value)) {
    if (!entry || typeof entry !== 'object') continue;
    const { path, label } = entry as Record<string, unknown>;
    if (typeof path !== 'string' || path.trim() === '') continue;
    out.push(typeof label === 'string' && label.trim() !== '' ? { path, label } : { path });
  }
  return out;
}

/** The options of `contract` as the service passes them for one run. */
export function contractInputs(store: PromptStoreView, host: PromptHostView = {}): ContractOptions {
  const now = host.now ?? new Date();
  const profile = store.setting('profile');
  const day = store.setting('day') ?? null;
  const langue = (store.prefs() as { langue?: unknown }).langue;
  return {
    profile: profile && typeof profile === 'object' ? (profile as PortraitView) : null,
    knowledge: store.knowledgeText?.() ?? '',
    memory: store.memoryIndex(),
    vault: host.vault ?? [],
    screen: host.screen ?? null,
    documents: host.documents ?? null,
    sources: sourceFolders(store.setting('sources')),
    searchSources: host.searchSources === true,
    day: day && store.enrichDay ? store.enrichDay(day) : day,
    draft: store.draftPlanToday?.()?.payload ?? null,
    reports: list(store.setting('reports')),
    today: localDate(now),
    programmes: store.programmes?.() ?? list(store.setting('programmes')),
    sentinelles: store.sentinelles?.() ?? list(store.setting('sentinelles')),
    platform: host.platform ?? process.platform,
    operations: store.setting('operationsCompletes') === true,
    langue: langue === 'en' ? 'en' : 'fr',
    qualite: store.setting('reglesQualite') === true,
    now,
  };
}
