import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/temp-dir.js';
import {
  dpapiProtect,
  dpapiUnprotect,
  keychainLookup,
  keychainStore,
  loadKey,
  openProtectedStorage,
  seal,
  secretToolLookup,
  secretToolStore,
  unseal,
} from './protected-storage.js';
import type { Command, CommandResult } from './run-command.js';

const dirs: Array<() => void> = [];
function folder(): string {
  const t = tempDir('nuvra-cle-');
  dirs.push(t.cleanup);
  return t.dir;
}
afterEach(() => dirs.splice(0).forEach((c) => c()));

/** A runner that answers each program from a table and records every command. */
function runner(answers: Record<string, (command: Command) => CommandResult>) {
  const ran: Command[] = [];
  return {
    ran,
    run: async (command: Command) => {
      ran.push(command);
      const answer = answers[command.file === 'powershell.exe' ? (scriptVerb(command) ?? '') : `${command.file} ${command.args[0]}`];
      return answer ? answer(command) : { code: null, stdout: '', stderr: 'missing' };
    },
  };
}
const scriptVerb = (command: Command) => (/::(Protect|Unprotect)\(/.exec(command.args.at(-1) ?? '')?.[1]);

describe('sealing', () => {
  it('round-trips texts, and refuses altered bytes or another key', () => {
    const key = randomBytes(32);
    for (const text of ['', 'sk-ant-123', 'é'.repeat(5000)]) expect(unseal(key, seal(key, text))).toBe(text);
    const sealed = seal(key, 'secret');
    expect(sealed.includes(Buffer.from('secret'))).toBe(false);
    const altered = Buffer.from(sealed);
    altered[altered.length - 20] = (altered[altered.length - 20] ?? 0) ^ 1;
    expect(() => unseal(key, altered)).toThrow();
    expect(() => unseal(randomBytes(32), sealed)).toThrow();
    expect(() => unseal(key, Buffer.from('short'))).toThrow();
  });
});

describe('the key on Linux', () => {
  it('falls back to a key file readable by the user alone, and reads it again', async () => {
    const keyFile = join(folder(), 'Ambrel', 'cle-coffre');
    const first = await openProtectedStorage({ platform: 'linux', keyFile, hasSecretTool: false });
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const sealed = first.encryptString('mot de passe');
    const again = await openProtectedStorage({ platform: 'linux', keyFile, hasSecretTool: false });
    expect(again.decryptString(sealed)).toBe('mot de passe');
  });

  it('keeps the key in the secret service when it answers, passing it on stdin only', async () => {
    const dir = folder();
    const keyFile = join(dir, 'cle-coffre');
    let stored = '';
    const fake = runner({
      'secret-tool lookup': () => (stored ? { code: 0, stdout: stored, stderr: '' } : { code: 1, stdout: '', stderr: '' }),
      'secret-tool store': (c) => {
        stored = c.input ?? '';
        return { code: 0, stdout: '', stderr: '' };
      },
    });
    const key = await loadKey({ platform: 'linux', keyFile, hasSecretTool: true, run: fake.run });
    expect(key?.toString('hex')).toBe(stored);
    expect(existsSync(keyFile)).toBe(false);
    expect(fake.ran.flatMap((c) => c.args).join(' ')).not.toContain(stored);
    expect(await loadKey({ platform: 'linux', keyFile, hasSecretTool: true, run: fake.run })).toEqual(key);
  });

  it('never replaces a keyring key by a new one while the keyring does not answer', async () => {
    const dir = folder();
    const keyFile = join(dir, 'cle-coffre');
    const working = runner({
      'secret-tool lookup': () => ({ code: 1, stdout: '', stderr: '' }),
      'secret-tool store': () => ({ code: 0, stdout: '', stderr: '' }),
    });
    expect(await loadKey({ platform: 'linux', keyFile, hasSecretTool: true, run: working.run })).toBeDefined();
    const locked = runner({ 'secret-tool lookup': () => ({ code: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus' }) });
    const storage = await openProtectedStorage({ platform: 'linux', keyFile, hasSecretTool: true, run: locked.run });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow();
    expect(locked.ran.some((c) => c.args[0] === 'store')).toBe(false);
  });

  it('uses the key file when the secret service refuses to store', async () => {
    const keyFile = join(folder(), 'cle-coffre');
    const refusing = runner({
      'secret-tool lookup': () => ({ code: 1, stdout: '', stderr: 'no service' }),
      'secret-tool store': () => ({ code: 1, stdout: '', stderr: 'no service' }),
    });
    expect(await loadKey({ platform: 'linux', keyFile, hasSecretTool: true, run: refusing.run })).toBeDefined();
    expect(readFileSync(keyFile, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the key on Windows and macOS', () => {
  it('keeps a DPAPI-protected key file on Windows, the key passing on stdin', async () => {
    const keyFile = join(folder(), 'cle-coffre');
    // A stand-in for DPAPI: reverses the base64 text.
    const fake = runner({
      Protect: (c) => ({ code: 0, stdout: `P${c.input}`, stderr: '' }),
      Unprotect: (c) => ({ code: 0, stdout: (c.input ?? '').slice(1), stderr: '' }),
    });
    const key = await loadKey({ platform: 'win32', keyFile, run: fake.run });
    expect(key).toHaveLength(32);
    expect(readFileSync(keyFile, 'utf8')).toBe(`P${key?.toString('base64')}`);
    expect(await loadKey({ platform: 'win32', keyFile, run: fake.run })).toEqual(key);
    for (const command of fake.ran) expect(command.args.join(' ')).not.toContain(key?.toString('base64'));
    const broken = runner({ Unprotect: () => ({ code: 1, stdout: '', stderr: 'denied' }) });
    expect(await loadKey({ platform: 'win32', keyFile, run: broken.run })).toBeUndefined();
    expect(readFileSync(keyFile, 'utf8')).toBe(`P${key?.toString('base64')}`);
  });

  it('uses the login keychain on macOS, making a key only when none is found', async () => {
    const keyFile = join(folder(), 'cle-coffre');
    let stored = '';
    const fake = runner({
      'security find-generic-password': () => (stored ? { code: 0, stdout: `${stored}\n`, stderr: '' } : { code: 44, stdout: '', stderr: '' }),
      'security -i': (c) => {
        stored = /-w ([0-9a-f]{64})/.exec(c.input ?? '')?.[1] ?? '';
        return { code: 0, stdout: '', stderr: '' };
      },
    });
    const key = await loadKey({ platform: 'darwin', keyFile, run: fake.run });
    expect(key?.toString('hex')).toBe(stored);
    expect(await loadKey({ platform: 'darwin', keyFile, run: fake.run })).toEqual(key);
    const locked = runner({ 'security find-generic-password': () => ({ code: 51, stdout: '', stderr: 'User interaction is not allowed.' }) });
    expect(await loadKey({ platform: 'darwin', keyFile, run: locked.run })).toBeUndefined();
    expect(locked.ran).toHaveLength(1);
  });

  it('builds commands whose arguments never hold the key', () => {
    const key = 'ab'.repeat(32);
    for (const command of [secretToolStore(key), keychainStore(key), dpapiProtect(key), dpapiUnprotect(key)]) {
      expect(command.args.join(' ')).not.toContain(key);
      expect(command.input).toContain(key);
    }
    expect(secretToolLookup()).toEqual({ file: 'secret-tool', args: ['lookup', 'application', 'nuvra', 'usage', 'coffre'] });
    expect(keychainLookup()).toEqual({ file: 'security', args: ['find-generic-password', '-a', 'nuvra', '-s', 'Nuvra coffre', '-w'] });
    expect(keychainStore(key).args).toEqual(['-i']);
  });

  it('reads a damaged key file as no key rather than a wrong one', async () => {
    const keyFile = join(folder(), 'cle-coffre');
    writeFileSync(keyFile, 'pas une clé');
    const storage = await openProtectedStorage({ platform: 'linux', keyFile, hasSecretTool: false });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(readFileSync(keyFile, 'utf8')).toBe('pas une clé');
  });
});
