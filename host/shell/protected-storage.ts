import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ProtectedStorage } from './port.js';
import { onPath, powershell, runCommand, type Command, type CommandRunner } from './run-command.js';

/**
 * Strings are sealed with AES-256-GCM under one key of this user, and that key is what the
 * operating system protects: the login keychain on macOS, the data protection API on Windows,
 * the secret service on Linux (else a key file readable by the user alone). The key is fetched
 * once at start, so sealing and opening stay synchronous.
 */

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const KEYRING_ACCOUNT = 'nuvra';
export const KEYRING_SERVICE = 'Nuvra coffre';

/** Seals a text: version byte, IV, ciphertext, tag. */
export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]);
}

export function unseal(key: Buffer, bytes: Buffer): string {
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error('not sealed by this storage');
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** The storage before a key is held, or when none can be: it cannot encrypt. */
export class SealedStorage implements ProtectedStorage {
  private key: Buffer | undefined;

  constructor(key?: Buffer) {
    this.key = key;
  }

  setKey(key: Buffer | undefined): void {
    this.key = key;
  }

  isEncryptionAvailable(): boolean {
    return this.key !== undefined;
  }

  encryptString(text: string): Buffer {
    if (!this.key) throw new Error('protected storage is unavailable');
    return seal(this.key, text);
  }

  decryptString(bytes: Buffer): string {
    if (!this.key) throw new Error('protected storage is unavailable');
    return unseal(this.key, bytes);
  }
}

// --- The commands of each platform, built as argument lists. The key only ever travels on stdin.

export const secretToolLookup = (): Command => ({
  file: 'secret-tool',
  args: ['lookup', 'application', KEYRING_ACCOUNT, 'usage', 'coffre'],
});

export const secretToolStore = (keyHex: string): Command => ({
  file: 'secret-tool',
  args: ['store', `--label=${KEYRING_SERVICE}`, 'application', KEYRING_ACCOUNT, 'usage', 'coffre'],
  input: keyHex,
});

export const keychainLookup = (): Command => ({
  file: 'security',
  args: ['find-generic-password', '-a', KEYRING_ACCOUNT, '-s', KEYRING_SERVICE, '-w'],
});

/** `security -i` reads its command from stdin, so the key never shows in the process list. */
export const keychainStore = (keyHex: string): Command => ({
  file: 'security',
  args: ['-i'],
  input: `add-generic-password -U -a ${KEYRING_ACCOUNT} -s "${KEYRING_SERVICE}" -w ${keyHex}\n`,
});

const DPAPI = 'Add-Type -AssemblyName System.Security; $in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());';

export const dpapiProtect = (keyBase64: string): Command =>
  powershell(`${DPAPI} [Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect($in, $null, 'CurrentUser'))`, {
    input: keyBase64,
  });

export const dpapiUnprotect = (blobBase64: string): Command =>
  powershell(`${DPAPI} [Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect($in, $null, 'CurrentUser'))`, {
    input: blobBase64,
  });

/** Where the key (or, on Windows, its protected form) is kept outside a keyring. */
export function defaultKeyFile(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Ambrel', 'cle-coffre');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Ambrel', 'cle-coffre');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Ambrel', 'cle-coffre');
}

function writePrivate(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

const hexKey = (text: string): Buffer | undefined => {
  const trimmed = text.trim();
  return /^[0-9a-f]{64}$/.test(trimmed) ? Buffer.from(trimmed, 'hex') : undefined;
};

export interface KeyOptions {
  platform: NodeJS.Platform;
  keyFile: string;
  run?: CommandRunner;
  /** Whether the secret service's tool is there (Linux). */
  hasSecretTool?: boolean;
}

/**
 * Finds this user's key, or makes one and has the system keep it. Nothing when the system
 * refuses: the storage is then unavailable, and an existing key is never replaced by a new one.
 */
export async function loadKey(options: KeyOptions): Promise<Buffer | undefined> {
  const run = options.run ?? runCommand;
  const { keyFile } = options;
  if (options.platform === 'win32') {
    if (existsSync(keyFile)) {
      const result = await run(dpapiUnprotect(readFileSync(keyFile, 'utf8').trim()));
      const key = result.code === 0 ? Buffer.from(result.stdout.trim(), 'base64') : undefined;
      return key?.length === KEY_BYTES ? key : undefined;
    }
    const key = randomBytes(KEY_BYTES);
    const result = await run(dpapiProtect(key.toString('base64')));
    if (result.code !== 0 || !result.stdout.trim()) return undefined;
    writePrivate(keyFile, result.stdout.trim());
    return key;
  }
  if (options.platform === 'darwin') {
    const found = await run(keychainLookup());
    const existing = found.code === 0 ? hexKey(found.stdout) : undefined;
    if (existing) return existing;
    // 44 is "not found"; anything else (a locked or refused keychain) must not make a new key.
    if (found.code !== 44) return undefined;
    const key = randomBytes(KEY_BYTES);
    const stored = await run(keychainStore(key.toString('hex')));
    return stored.code === 0 ? key : undefined;
  }
  // Linux and the rest: a key file written earlier wins; then the secret service.
  if (existsSync(keyFile)) return hexKey(readFileSync(keyFile, 'utf8'));
  const marker = `${keyFile}.trousseau`;
  const hasSecretTool = options.hasSecretTool ?? onPath('secret-tool');
  if (hasSecretTool) {
    const found = await run(secretToolLookup());
    const existing = found.code === 0 ? hexKey(found.stdout) : undefined;
    if (existing) return existing;
    // The key is known to live in the keyring, which does not answer now: wait for a later start.
    if (existsSync(marker)) return undefined;
    const key = randomBytes(KEY_BYTES);
    const stored = await run(secretToolStore(key.toString('hex')));
    if (stored.code === 0) {
      writePrivate(marker, 'secret-tool\n');
      return key;
    }
  } else if (existsSync(marker)) {
    return undefined;
  }
  const key = randomBytes(KEY_BYTES);
  writePrivate(keyFile, `${key.toString('hex')}\n`);
  return key;
}

/** The storage for this user, with its key loaded (or unavailable when the system refuses). */
export async function openProtectedStorage(options: KeyOptions): Promise<SealedStorage> {
  try {
    return new SealedStorage(await loadKey(options));
  } catch {
    return new SealedStorage();
  }
}
