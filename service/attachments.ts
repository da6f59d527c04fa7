/*
 * Brings files into a dated folder of the personal space and later checks the references a message
 * carries to them. Attaching copies files from disk first, then writes pasted contents, and
 * returns references with a path relative to the space. Those references come back when the
 * message is sent, and each is then tested against the folder prefix and the disk, with its size
 * read afresh. Refusals are raised as errors worded for the person.
 */
import { copyFileSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { LX } from '../host/langue.js';
import { localDate } from '../host/shared/clock.js';
import { UserError } from '../host/shared/user-error.js';
import type { SpaceStore } from '../host/store/store.js';
import type { AttachmentRef } from './records.js';

/** Files copied into the personal space before a message is sent, and vetted when it is. */

export const ATTACHMENTS_DIR = 'pieces-jointes';
export const MAX_ATTACHMENTS = 10;
/**
 * Both size limits are inclusive: a file of exactly 50,000,000 bytes is still accepted.
 */
export const MAX_FILE_BYTES = 50_000_000;
export const MAX_PASTED_BYTES = 20_000_000;

export interface AttachInput {
  paths?: unknown;
  files?: unknown;
}

/** A file name with what no file system accepts blanked, dot-only pieces dropped, at most 120 characters. */
export function cleanName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const blanked = text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ');
  // Dropping pieces made only of dots removes what is left of a relative path: "../notes/a.txt"
  // becomes ".. notes a.txt" and then "notes a.txt".
  const pieces = blanked.split(/\s+/).filter((piece) => piece && !/^\.+$/.test(piece));
  // Leading dots go too, so ".env" becomes "env".
  const joined = pieces.join(' ').replace(/^\.+/, '').slice(0, 120);
  return joined || 'fichier';
}

/** The cleaned name, with " (2)", " (3)"… before the extension while the folder holds that name. */
export function freeName(folder: string, name: unknown): string {
  const clean = cleanName(name);
  if (!existsSync(join(folder, clean))) return clean;
  const ext = extname(clean);
  // The test for an empty extension is needed because slice(0, -0) would return an empty stem.
  // "lettre.pdf" gives "lettre (2).pdf", and "notes" gives "notes (2)".
  const stem = ext ? clean.slice(0, -ext.length) : clean;
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!existsSync(join(folder, candidate))) return candidate;
  }
}

function outsideRefusal(): UserError {
  return new UserError(LX("Cette pièce jointe n'est pas dans votre espace.", "This attachment isn't in your space."));
}

/** Vets the attachments of a message: the first ten, inside the attachments folder, still there. */
export function checkAttachments(store: SpaceStore, list: unknown): AttachmentRef[] {
  if (!Array.isArray(list)) return [];
  const vetted: AttachmentRef[] = [];
  for (const item of list.slice(0, MAX_ATTACHMENTS)) {
    const path = item && typeof item === 'object' ? (item as { path?: unknown }).path : undefined;
    // The slash after the folder name matters: without it, a sibling folder whose name begins the
    // same way would match. One refused item refuses the whole list.
    if (typeof path !== 'string' || !path.startsWith(`${ATTACHMENTS_DIR}/`) || path.includes('..')) throw outsideRefusal();
    const file = store.spacePath(path);
    const name = basename(path);
    let size: number;
    try {
      const info = statSync(file);
      // This error is caught just below, so a folder at that path gets the same message as a
      // missing file.
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      throw new UserError(LX(`La pièce jointe « ${name} » n'est plus là.`, `The attachment “${name}” is no longer there.`));
    }
    vetted.push({ name, path, size });
  }
  return vetted;
}

function bytesOf(value: unknown): Buffer | undefined {
  if (Buffer.isBuffer(value)) return value;
  // A view can cover just part of its buffer, so its offset and length are passed on; the whole
  // buffer could include foreign bytes.
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return undefined;
}

/** Copies files and pasted contents into today's attachments folder; at most ten in all. */
export function attach(store: SpaceStore, { paths, files }: AttachInput): AttachmentRef[] {
  // The day is read once, so the folder and the recorded paths agree even if midnight passes
  // during the copy.
  const day = localDate();
  const folder = join(store.space, ATTACHMENTS_DIR, day);
  mkdirSync(folder, { recursive: true });
  const made: AttachmentRef[] = [];
  // Recorded paths use "/" on every platform, which is the form checkAttachments tests for.
  const add = (name: string, size: number): void => {
    made.push({ name, path: `${ATTACHMENTS_DIR}/${day}/${name}`, size });
  };
  // Both loops count on the same list and paths come first: with 8 paths and 5 pasted items, the
  // last 3 items are left out without an error.
  for (const source of Array.isArray(paths) ? paths : []) {
    if (made.length >= MAX_ATTACHMENTS) break;
    const given = typeof source === 'string' ? source : '';
    const name = basename(given);
    let info;
    try {
      info = statSync(given);
    } catch {
      throw new UserError(LX(`Ce fichier est introuvable : ${name}.`, `This file can't be found: ${name}.`));
    }
    if (info.isDirectory()) {
      throw new UserError(LX(`« ${name} » est un dossier : joignez les fichiers qu'il contient.`, `“${name}” is a folder. Attach the files inside it.`));
    }
    if (!info.isFile()) throw new UserError(LX(`Ce fichier est introuvable : ${name}.`, `This file can't be found: ${name}.`));
    if (info.size > MAX_FILE_BYTES) {
      throw new UserError(LX(`« ${name} » dépasse 50 Mo : trop lourd pour être joint.`, `“${name}” is over 50 MB, too heavy to attach.`));
    }
    // The name is chosen just before each copy, so two sources called "a.txt" in one call become
    // "a.txt" and "a (2).txt".
    const target = freeName(folder, name);
    copyFileSync(given, join(folder, target));
    add(target, info.size);
  }
  for (const item of Array.isArray(files) ? files : []) {
    if (made.length >= MAX_ATTACHMENTS) break;
    const record = item && typeof item === 'object' ? (item as { name?: unknown; bytes?: unknown }) : {};
    const bytes = bytesOf(record.bytes);
    // Empty or unreadable contents are skipped and take none of the ten places.
    if (!bytes || bytes.length === 0) continue;
    if (bytes.length > MAX_PASTED_BYTES) throw new UserError(LX('Ce que vous avez collé dépasse 20 Mo.', 'What you pasted is over 20 MB.'));
    const wanted = typeof record.name === 'string' && record.name.trim() ? record.name : 'Image collée.png';
    const target = freeName(folder, wanted);
    writeFileSync(join(folder, target), bytes);
    add(target, bytes.length);
  }
  store.audit('attachments.added', null, { count: made.length });
  return made;
}
