import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';

/** Where the location file is looked for; tests give their own. */
export interface LocationContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  now: () => Date;
}

export function defaultContext(): LocationContext {
  return { env: process.env, platform: process.platform, home: homedir(), now: () => new Date() };
}

/** The contents of `emplacement.json`; unknown members are kept on every write. */
export interface LocationRecord {
  espace?: string;
  depuis?: string;
  reprise?: { de?: string; vers?: string; le?: string };
  [member: string]: unknown;
}

export const WORKSPACE_IN_APP_FOLDER = "L'espace ne peut pas vivre dans le dossier du logiciel.";

/** Raised when the resolved workspace lies inside the application's own folder. */
export class WorkspaceRefused extends Error {
  constructor() {
    super(WORKSPACE_IN_APP_FOLDER);
    this.name = 'WorkspaceRefused';
  }
}

function roamingFolder(ctx: LocationContext): string {
  if (ctx.env.APPDATA) return ctx.env.APPDATA;
  return ctx.platform === 'darwin'
    ? join(ctx.home, 'Library', 'Application Support')
    : join(ctx.home, 'AppData', 'Roaming');
}

export function locationFile(ctx: LocationContext = defaultContext()): string {
  return join(roamingFolder(ctx), 'Ambrel', 'emplacement.json');
}

export function readLocation(ctx: LocationContext = defaultContext()): LocationRecord {
  try {
    const value: unknown = JSON.parse(readFileSync(locationFile(ctx), 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as LocationRecord) : {};
  } catch {
    return {};
  }
}

function writeLocation(record: LocationRecord, ctx: LocationContext): void {
  const file = locationFile(ctx);
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${randomUUID()}.tmp`;
  writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
  renameSync(temp, file);
}

const sameOrInside = (path: string, folder: string): boolean => {
  const p = normalizeForCompare(path);
  const f = normalizeForCompare(folder).replace(/\/+$/, '');
  return p === f || p.startsWith(`${f}/`);
};

function normalizeForCompare(path: string): string {
  return path.replace(/\\/g, '/').toLowerCase();
}

/** Whether a path lies in a folder that OneDrive keeps in sync. */
export function syncedByOneDrive(path: string, ctx: LocationContext = defaultContext()): boolean {
  const absolute = resolve(path);
  for (const name of ['OneDrive', 'OneDriveCommercial', 'OneDriveConsumer']) {
    const folder = ctx.env[name];
    if (folder && sameOrInside(absolute, folder)) return true;
  }
  return /[\\/]onedrive(?: - [^\\/]*)?[\\/]/i.test(`${absolute}\\`);
}

/** The default workspace, beside the person's documents and away from synced folders. */
export function defaultWorkspace({ documents }: { documents: string }, ctx: LocationContext = defaultContext()): string {
  if (ctx.platform === 'darwin') {
    if (existsSync(join(documents, 'Ambrel'))) return join(documents, 'Ambrel');
    if (existsSync(join(ctx.home, 'Ambrel'))) return join(ctx.home, 'Ambrel');
    return join(ctx.home, 'Nuvra');
  }
  if (existsSync(join(documents, 'Ambrel'))) return join(documents, 'Ambrel');
  if (!syncedByOneDrive(documents, ctx)) return join(documents, 'Nuvra');
  const local = ctx.env.LOCALAPPDATA || join(ctx.home, 'AppData', 'Local');
  if (existsSync(join(local, 'Ambrel', 'espace'))) return join(local, 'Ambrel', 'espace');
  return join(local, 'Nuvra', 'espace');
}

/** Resolves the workspace once, at the top of start-up (after any pending restore). */
export function resolveWorkspace(
  { projectRoot, documents }: { projectRoot: string; documents: string },
  ctx: LocationContext = defaultContext(),
): string {
  const record = readLocation(ctx);
  const moveSource =
    typeof record.depuis === 'string' && record.depuis && existsSync(resolve(record.depuis))
      ? resolve(record.depuis)
      : undefined;
  const chosen =
    (ctx.env.AMBREL_WORKSPACE ? ctx.env.AMBREL_WORKSPACE : undefined) ??
    moveSource ??
    (typeof record.espace === 'string' && record.espace ? record.espace : undefined) ??
    defaultWorkspace({ documents }, ctx);
  const workspace = resolve(chosen);
  if (sameOrInside(workspace, projectRoot)) {
    const testSpace = sameOrInside(workspace, join(projectRoot, '.test-espaces'));
    if (!testSpace && workspace !== moveSource) throw new WorkspaceRefused();
  }
  return workspace;
}

/** Records a restored copy that replaces the workspace at the next start. */
export function setPendingRestore(from: string, to: string, ctx: LocationContext = defaultContext()): void {
  const record = readLocation(ctx);
  record.reprise = { de: resolve(from), vers: resolve(to), le: ctx.now().toISOString() };
  writeLocation(record, ctx);
}

function asideDate(d: Date): string {
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}

function isOld(le: unknown, now: Date): boolean {
  if (le === undefined || le === null) return true;
  const at = typeof le === 'string' ? Date.parse(le) : Number.NaN;
  if (Number.isNaN(at)) return false;
  return now.getTime() - at > 120_000;
}

/**
 * Swaps a restored copy into the workspace's place, keeping the old workspace aside under a
 * dated name. Any failure leaves start-up going on: at worst the restored copy opens where it lies.
 */
export function applyPendingRestore(
  argv: readonly string[] = process.argv,
  ctx: LocationContext = defaultContext(),
): { espace: string; cote: string | undefined } | undefined {
  try {
    const record = readLocation(ctx);
    const pending = record.reprise;
    if (!pending || typeof pending !== 'object') return undefined;
    if (!argv.includes('--nuvra-reprise') && !isOld(pending.le, ctx.now())) return undefined;
    const { de, vers } = pending;
    if (typeof de !== 'string' || !de || typeof vers !== 'string' || !vers) return undefined;
    delete record.reprise;
    if (!existsSync(de)) {
      writeLocation(record, ctx);
      return undefined;
    }
    let aside: string | undefined;
    try {
      if (existsSync(vers)) {
        const date = asideDate(ctx.now());
        aside = `${vers} (avant la reprise du ${date})`;
        for (let n = 2; existsSync(aside); n++) aside = `${vers} (avant la reprise du ${date}, ${n})`;
        renameSync(vers, aside);
      }
      renameSync(de, vers);
      writeLocation(record, ctx);
      return { espace: vers, cote: aside };
    } catch {
      if (aside && !existsSync(vers) && existsSync(aside)) {
        try {
          renameSync(aside, vers);
        } catch {
          // The old workspace stays under its aside name; the person can still find it.
        }
      }
      record.espace = de;
      writeLocation(record, ctx);
      return { espace: de, cote: undefined };
    }
  } catch {
    return undefined;
  }
}
