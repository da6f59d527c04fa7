import { lstatSync, realpathSync, renameSync, rmSync, writeFileSync, type Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import { LX } from '../langue.js';
import { UserError } from '../shared/user-error.js';

export const RESERVED_MESSAGE = 'Cet espace est réservé.';

/** The folder d:\ambrel and everything below it may never hold a workspace. */
export function isReservedPath(path: string): boolean {
  const lower = path.toLowerCase();
  return lower === 'd:\\ambrel' || lower.startsWith('d:\\ambrel\\');
}

export function outsideSpace(): UserError {
  return new UserError(LX("Ce document n'est pas dans votre espace.", "This document isn't in your space."));
}

/**
 * Writes a text in one step: a temporary file beside the target, then a rename over it,
 * so that a crash never leaves a half-written file in the target's place.
 */
export function writeFileAtomic(target: string, content: string | Buffer): void {
  const temp = `${target}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, content);
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The real path of a path whose tail may not exist yet: links of the existing part resolved. */
function realPathOf(path: string): string {
  const tail: string[] = [];
  let probe = path;
  for (;;) {
    let found: Stats | undefined;
    try {
      // A missing entry answers nothing rather than raising: the gate asks for scripts that a
      // command names and that often do not exist, and a raise costs far more than the look.
      found = lstatSync(probe, { throwIfNoEntry: false });
    } catch {
      found = undefined;
    }
    if (found !== undefined) break;
    const parent = dirname(probe);
    if (parent === probe) break;
    tail.unshift(basename(probe));
    probe = parent;
  }
  // A dangling link makes realpath fail: treated as outside, since writing through it
  // would create a file wherever the link points.
  return join(realpathSync(probe), ...tail);
}

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * Resolves a path relative to the personal space and refuses anything outside it: lexically
 * (climbing out, another drive, the space itself) and through links inside the space that
 * lead out of it.
 */
export function resolveInSpace(space: string, realSpace: string, relativePath: unknown): string {
  if (typeof relativePath !== 'string' || relativePath === '') throw outsideSpace();
  const target = resolve(space, relativePath);
  if (!inside(space, target)) throw outsideSpace();
  let real: string;
  try {
    real = realPathOf(target);
  } catch {
    throw outsideSpace();
  }
  if (!inside(realSpace, real)) throw outsideSpace();
  return target;
}

/** The workspace-relative form of an absolute path inside the space, with forward slashes. */
export function spaceRelative(space: string, absolute: string): string {
  return relative(space, absolute).split(/[\\/]/).join('/');
}
