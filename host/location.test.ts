/*
 * Checks where the workspace is found and how a restored copy takes its place. Everything lies
 * under a temporary folder, and the context passed to the functions replaces the real environment,
 * platform, home and time. The location file under APPDATA links the steps: tests write it
 * directly or through setPendingRestore, then see what resolveWorkspace and applyPendingRestore
 * make of it. Restore tests use real folders, since the swap is done by renaming.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/temp-dir.js';
import {
  applyPendingRestore,
  defaultWorkspace,
  locationFile,
  readLocation,
  resolveWorkspace,
  setPendingRestore,
  syncedByOneDrive,
  type LocationContext,
} from './location.js';

let dir: string;
let cleanup: () => void;
let ctx: LocationContext;
let clock: Date;

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
  // Months count from zero, so this is 4 March 2026 in local time, the day that appears as
  // 4-3-2026 in the aside names.
  clock = new Date(2026, 2, 4, 10, 0, 0);
  // The arrow function reads clock at each call, so a test moves time forward by assigning a new
  // date, without rebuilding the context.
  ctx = { env: { APPDATA: join(dir, 'roaming') }, platform: 'linux', home: join(dir, 'home'), now: () => clock };
});
afterEach(() => cleanup());

const writeLocation = (value: unknown) => {
  mkdirSync(join(dir, 'roaming', 'Ambrel'), { recursive: true });
  writeFileSync(locationFile(ctx), JSON.stringify(value));
};

describe('location file', () => {
  it('lives in the roaming folder and reads as empty when broken', () => {
    expect(locationFile(ctx)).toBe(join(dir, 'roaming', 'Ambrel', 'emplacement.json'));
    expect(locationFile({ ...ctx, env: {}, platform: 'darwin' })).toBe(join(dir, 'home', 'Library', 'Application Support', 'Ambrel', 'emplacement.json'));
    expect(readLocation(ctx)).toEqual({});
    // This write creates the folder that the next line needs; its content is replaced before
    // anything reads it.
    writeLocation('oops');
    writeFileSync(locationFile(ctx), '{broken');
    expect(readLocation(ctx)).toEqual({});
  });
});

describe('default workspace', () => {
  it('prefers an existing Ambrel folder, then Nuvra beside the documents', () => {
    const documents = join(dir, 'home', 'Documents');
    expect(defaultWorkspace({ documents }, ctx)).toBe(join(documents, 'Nuvra'));
    mkdirSync(join(documents, 'Ambrel'), { recursive: true });
    expect(defaultWorkspace({ documents }, ctx)).toBe(join(documents, 'Ambrel'));
  });

  it('avoids a documents folder synced by OneDrive', () => {
    const documents = join(dir, 'home', 'OneDrive - Contoso', 'Documents');
    const local = join(dir, 'local');
    // No OneDrive variable is set here, so the documents folder is recognized by its name alone,
    // and the default moves under LOCALAPPDATA.
    const env = { ...ctx.env, LOCALAPPDATA: local };
    expect(defaultWorkspace({ documents }, { ...ctx, env })).toBe(join(local, 'Nuvra', 'espace'));
    mkdirSync(join(local, 'Ambrel', 'espace'), { recursive: true });
    expect(defaultWorkspace({ documents }, { ...ctx, env })).toBe(join(local, 'Ambrel', 'espace'));
  });

  it('uses the home folder on macOS', () => {
    expect(defaultWorkspace({ documents: join(dir, 'home', 'Documents') }, { ...ctx, platform: 'darwin' })).toBe(join(dir, 'home', 'Nuvra'));
  });

  // A folder name counts when it is OneDrive alone or followed by ' - ' and a label, in either
  // case, so OneDriveBackup does not. Folders named by variables match on whole path segments:
  // /data/synced begins with /data/sync but lies outside it.
  it.each([
    ['/home/x/OneDrive/Documents', {}, true],
    ['/home/x/onedrive - Perso/a', {}, true],
    ['/home/x/OneDriveBackup/a', {}, false],
    ['/data/sync/Docs', { OneDriveCommercial: '/DATA/Sync' }, true],
    ['/data/synced/Docs', { OneDrive: '/data/sync' }, false],
  ])('syncedByOneDrive(%s)', (path, env, expected) => {
    expect(syncedByOneDrive(path, { ...ctx, env })).toBe(expected);
  });
});

describe('resolveWorkspace', () => {
  // These are functions because dir is only assigned in beforeEach, after the body of describe has
  // run.
  const projectRoot = () => join(dir, 'app');
  const documents = () => join(dir, 'home', 'Documents');

  it('takes AMBREL_WORKSPACE first, then an existing move source, then espace, then the default', () => {
    const moved = join(dir, 'moved');
    // The move source does not exist yet, so espace is chosen; once the folder is created below,
    // the same record resolves to it instead.
    writeLocation({ espace: join(dir, 'chosen'), depuis: moved });
    expect(resolveWorkspace({ projectRoot: projectRoot(), documents: documents() }, ctx)).toBe(join(dir, 'chosen'));
    mkdirSync(moved);
    expect(resolveWorkspace({ projectRoot: projectRoot(), documents: documents() }, ctx)).toBe(moved);
    const env = { ...ctx.env, AMBREL_WORKSPACE: join(dir, 'env') };
    expect(resolveWorkspace({ projectRoot: projectRoot(), documents: documents() }, { ...ctx, env })).toBe(join(dir, 'env'));
    writeLocation({});
    expect(resolveWorkspace({ projectRoot: projectRoot(), documents: documents() }, ctx)).toBe(join(documents(), 'Nuvra'));
  });

  it('refuses a workspace inside the application folder, except test spaces', () => {
    // The upper-case APP still counts as inside app, because paths are compared without regard to
    // case.
    const inApp = { ...ctx, env: { ...ctx.env, AMBREL_WORKSPACE: join(dir, 'APP', 'espace') } };
    expect(() => resolveWorkspace({ projectRoot: projectRoot(), documents: documents() }, inApp)).toThrow(
      "L'espace ne peut pas vivre dans le dossier du logiciel.",
    );
    const test = { ...ctx, env: { ...ctx.env, AMBREL_WORKSPACE: join(dir, 'app', '.test-espaces', 'a') } };
    expect(resolveWorkspace({ projectRoot: projectRoot(), documents: documents() }, test)).toBe(join(dir, 'app', '.test-espaces', 'a'));
  });
});

describe('pending restore', () => {
  // The marker file tells the two folders apart after the renames, when their paths alone no
  // longer say which content is where.
  const make = (path: string, marker: string) => {
    mkdirSync(path, { recursive: true });
    writeFileSync(join(path, 'marker'), marker);
  };

  it('waits 120 s unless asked at once, then swaps and keeps the old workspace aside', () => {
    const vers = join(dir, 'Nuvra');
    const de = join(dir, 'Nuvra.reprise');
    make(vers, 'old');
    make(de, 'restored');
    writeLocation({ espace: vers, autre: 'gardé' });
    setPendingRestore(de, vers, ctx);
    // At 30 s the restore is still young, so nothing is swapped and the record stays pending for a
    // later start. The flag in the next call skips the age check.
    clock = new Date(clock.getTime() + 30_000);
    expect(applyPendingRestore([], ctx)).toBeUndefined();
    expect(readLocation(ctx).reprise).toBeDefined();
    const result = applyPendingRestore(['--nuvra-reprise'], ctx);
    expect(result).toEqual({ espace: vers, cote: `${vers} (avant la reprise du 4-3-2026)` });
    expect(readFileSync(join(vers, 'marker'), 'utf8')).toBe('restored');
    expect(readFileSync(join(`${vers} (avant la reprise du 4-3-2026)`, 'marker'), 'utf8')).toBe('old');
    // The swap removes reprise but keeps members it does not know, such as autre.
    expect(readLocation(ctx)).toEqual({ espace: vers, autre: 'gardé' });
    expect(readFileSync(locationFile(ctx), 'utf8')).toContain('\n  "espace"');

    // a second restore on the same day keeps both earlier workspaces
    make(de, 'again');
    setPendingRestore(de, vers, ctx);
    // The age must exceed 120 s, and 121 s does. The clock is still on the same day, so the first
    // aside name is taken and the suffix 2 is used.
    clock = new Date(clock.getTime() + 121_000);
    expect(applyPendingRestore([], ctx)?.cote).toBe(`${vers} (avant la reprise du 4-3-2026, 2)`);
  });

  it('drops a restore whose copy vanished, and treats an unreadable moment as young', () => {
    // A record without le counts as old and is handled at once; the copy is missing, so the entry
    // is erased for good.
    writeLocation({ reprise: { de: join(dir, 'gone'), vers: join(dir, 'x') } });
    expect(applyPendingRestore([], ctx)).toBeUndefined();
    expect(readLocation(ctx)).toEqual({});
    // 'hier' does not parse as a date, so the restore counts as young and stays recorded, even
    // though its copy is missing too.
    writeLocation({ reprise: { de: join(dir, 'gone'), vers: join(dir, 'x'), le: 'hier' } });
    applyPendingRestore([], ctx);
    expect(readLocation(ctx).reprise).toBeDefined();
  });

  it('opens the restored copy where it lies when the swap fails', () => {
    const de = join(dir, 'copie');
    make(de, 'restored');
    // the target's parent is a file, so the rename into place fails
    writeFileSync(join(dir, 'fichier'), '');
    // Nothing exists at the target, so no old workspace is set aside and cote stays undefined. The
    // failed rename leaves the copy untouched, and espace is pointed at it so that later starts
    // open it.
    writeLocation({ reprise: { de, vers: join(dir, 'fichier', 'Nuvra') } });
    expect(applyPendingRestore([], ctx)).toEqual({ espace: de, cote: undefined });
    expect(readLocation(ctx)).toEqual({ espace: de });
    expect(existsSync(join(de, 'marker'))).toBe(true);
  });
});
