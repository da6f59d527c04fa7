import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where the vendor's official install script is fetched from, and what it must match. */
export interface InstallerSource {
  url: string;
  /** The digest the vendor publishes for the script, when it publishes one. */
  sha256?: string;
}

export const OFFICIAL_INSTALLERS: Readonly<Record<'win32' | 'unix', InstallerSource>> = {
  win32: { url: 'https://claude.ai/install.ps1' },
  unix: { url: 'https://claude.ai/install.sh' },
};

export interface FetchedInstaller {
  file: string;
  folder: string;
  /** The script matched a published digest. */
  verified: boolean;
}

export class InstallerRefused extends Error {}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Downloads the install script into a private temporary folder and checks it before anything runs
 * it: a success status, a non-empty body and, where a digest is known, that digest. A script that
 * fails a check is deleted. Plain HTTP is accepted only for loopback addresses (local test servers).
 */
export async function fetchInstaller(source: InstallerSource, options: { name: string; signal?: AbortSignal }): Promise<FetchedInstaller> {
  const url = new URL(source.url);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new InstallerRefused("Le script d'installation doit venir d'une adresse sécurisée (https).");
  }
  const response = await fetch(url, { redirect: 'follow', ...(options.signal ? { signal: options.signal } : {}) });
  if (!response.ok) throw new InstallerRefused(`Téléchargement du script refusé (${response.status}).`);
  const body = Buffer.from(await response.arrayBuffer());
  if (body.length === 0) throw new InstallerRefused("Le script d'installation reçu est vide.");
  const digest = createHash('sha256').update(body).digest('hex');
  const expected = source.sha256?.trim().toLowerCase();
  if (expected && digest !== expected) {
    throw new InstallerRefused("Le script d'installation reçu n'est pas celui attendu : il n'est pas lancé.");
  }
  const folder = await mkdtemp(join(tmpdir(), 'nuvra-installation-'));
  const file = join(folder, options.name);
  await writeFile(file, body, { mode: 0o600 });
  return { file, folder, verified: Boolean(expected) };
}

export async function discardInstaller(fetched: FetchedInstaller | null): Promise<void> {
  if (fetched) await rm(fetched.folder, { recursive: true, force: true }).catch(() => undefined);
}

/** A path in single quotes for a POSIX shell. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}
