import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretDesk } from '../../safety/secrets.js';
import { Vault } from '../../safety/vault.js';
import { FakeShell } from '../../testing/fake-shell.js';
import { tempDir } from '../../testing/temp-dir.js';
import { setLangue } from '../langue.js';
import { UserError } from '../shared/user-error.js';
import type { MessageBoxOptions } from '../shell/port.js';
import { CLIPBOARD_CLEAR_MS, guessKind, laterUnref, vaultOperations } from './vault-ops.js';
import type { Operation } from './table.js';

let cleanup: () => void;
let dir: string;
let shell: FakeShell;
let vault: Vault;
let audits: Array<{ kind: string; detail: Record<string, unknown> }>;
let timers: Array<{ ms: number; task: () => void }>;
let fillFailsOn: string | undefined;
let ops: Operation[];

const SECRET = 'Zk7-very-secret-value-42';

beforeEach(() => {
  const made = tempDir('nuvra-vault-ops-');
  cleanup = made.cleanup;
  dir = made.dir;
  shell = new FakeShell();
  vault = new Vault({ systemFolder: dir, protectedStorage: shell.protectedStorage });
  audits = [];
  timers = [];
  fillFailsOn = undefined;
  const audit = (kind: string, _entity: string | null, detail: Record<string, unknown>) => audits.push({ kind, detail });
  const desk = new SecretDesk({ vault, audit, show: () => undefined });
  ops = vaultOperations({
    vault,
    fillSecret: (name, value, fields) => {
      if (name === fillFailsOn) throw new Error('disk full');
      return desk.fillSecret(name, value, fields);
    },
    audit,
    clipboard: { read: () => shell.readClipboard(), write: (text) => shell.writeClipboard(text) },
    ask: (options) => shell.showMessageBox(options),
    chooseFile: (options) => shell.showOpenDialog(options),
    later: (ms, task) => timers.push({ ms, task }),
  });
  vault.set('banque', SECRET, { label: 'Banque en ligne', kind: 'mot de passe' });
  vault.set('claude-api', 'sk-ant-sealed-value-123');
  vault.describe('vide', { label: 'Encore vide' });
});

afterEach(() => {
  cleanup();
  setLangue('fr');
});

const run = async (name: string, args: Record<string, unknown> = {}) => {
  const op = ops.find((o) => o.name === name);
  if (!op) throw new Error(`no operation ${name}`);
  return op.run(args);
};

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('vault operations: refusals', () => {
  const GONE = "Cette entrée n'est plus dans le coffre.";
  const SEALED = 'Cette clé ne se montre jamais. Elle se remplace ou se retire dans les Réglages, Claude et espace.';
  it.each([
    ['vaultFill', { name: 'absente', value: 'x' }, GONE],
    ['vaultFill', { name: 'claude-api', value: 'nouvelle-valeur' }, SEALED],
    ['vaultRemove', { name: 42 }, GONE],
    ['vaultCopy', { name: 'absente' }, GONE],
    ['vaultCopy', { name: 'claude-api' }, SEALED],
    ['vaultCopy', { name: 'vide' }, 'Cette entrée est encore vide.'],
    ['vaultReveal', { name: 'Claude API' }, SEALED],
    ['vaultReveal', { name: '' }, GONE],
    ['vaultAdd', { label: '   ', value: 'x' }, 'Donnez un nom à cette entrée.'],
    ['vaultAdd', { label: 7, value: 'x' }, 'Donnez un nom à cette entrée.'],
  ])('%s %j is refused', async (name, args, message) => {
    await expect(run(name, args)).rejects.toThrow(new UserError(message));
  });

  it('answers in English', async () => {
    setLangue('en');
    await expect(run('vaultCopy', { name: 'nope' })).rejects.toThrow(new UserError('This entry is no longer in the vault.'));
    await expect(run('vaultReveal', { name: 'claude-api' })).rejects.toThrow(
      new UserError('This key is never shown. You can replace or remove it in Settings, Claude and space.'),
    );
  });

  it('turns the given name into a vault name before looking it up', async () => {
    expect(await run('vaultFill', { name: 'Banque', value: 'autre-valeur' })).toBe(true);
    expect(vault.get('banque')).toBe('autre-valeur');
  });

  it('removes the sealed entry, which it refuses to show', async () => {
    expect(await run('vaultRemove', { name: 'claude-api' })).toBe(true);
    expect(vault.list().map((e) => e.name)).not.toContain('claude-api');
    expect(audits).toContainEqual({ kind: 'vault.removed', detail: { name: 'claude-api' } });
  });
});

describe('vaultAdd', () => {
  it('finds a free name: -2, then -3, without accents, and never an application name', async () => {
    expect(await run('vaultAdd', { label: '  Banque en ligne  ', value: 'v1-secret' })).toBe(true);
    vault.set('banque-en-ligne-2', 'v2-secret');
    await run('vaultAdd', { label: 'Banque en ligne', value: 'v3-secret' });
    await run('vaultAdd', { label: 'Clé Élan', value: 'v4-secret' });
    await run('vaultAdd', { label: 'Google TTS', value: 'v5-secret' });
    const byName = Object.fromEntries(vault.list().map((e) => [e.name, e]));
    expect(byName['banque-en-ligne']?.label).toBe('Banque en ligne');
    expect(vault.get('banque-en-ligne-3')).toBe('v3-secret');
    expect(byName['cle-elan']?.label).toBe('Clé Élan');
    expect(vault.get('google-tts-2')).toBe('v5-secret');
    expect(vault.has('google-tts')).toBe(false);
  });

  it('cuts and defaults the fields', async () => {
    await run('vaultAdd', { label: 'L'.repeat(100), kind: '', purpose: 'p'.repeat(400), value: 'valeur-1' });
    await run('vaultAdd', { label: 'Jeton', kind: 'k'.repeat(50), value: 'valeur-2' });
    const [long, jeton] = [vault.read()['l'.repeat(40)], vault.read()['jeton']];
    expect(long?.label).toHaveLength(80);
    expect(long?.kind).toBe('secret');
    expect(long?.purpose).toHaveLength(300);
    expect(jeton?.kind).toHaveLength(30);
  });

  it('gives a label without any letter a name of its own', async () => {
    await run('vaultAdd', { label: '日本語', value: 'valeur-1' });
    expect(vault.read()['entree']?.label).toBe('日本語');
  });

  it('passes the value checks of the vault on', async () => {
    await expect(run('vaultAdd', { label: 'Vide', value: '  ' })).rejects.toThrow('Collez une valeur valable.');
  });
});

describe('vaultCopy', () => {
  it('copies, audits without the value, and clears the clipboard 30 s later', async () => {
    expect(await run('vaultCopy', { name: 'banque' })).toBe(true);
    expect(shell.clipboard).toBe(SECRET);
    expect(timers.map((t) => t.ms)).toEqual([CLIPBOARD_CLEAR_MS]);
    timers[0]?.task();
    await flush();
    expect(shell.clipboard).toBe('');
    expect(audits).toEqual([{ kind: 'vault.copied', detail: { name: 'banque' } }]);
  });

  it('leaves alone what the person copied since', async () => {
    await run('vaultCopy', { name: 'banque' });
    shell.clipboard = 'une adresse copiée ensuite';
    timers[0]?.task();
    await flush();
    expect(shell.clipboard).toBe('une adresse copiée ensuite');
  });

  it('uses a timer that does not keep the process alive', () => {
    const timer = laterUnref(CLIPBOARD_CLEAR_MS, () => undefined);
    expect(timer.hasRef()).toBe(false);
    clearTimeout(timer);
  });
});

describe('vaultReveal', () => {
  it('asks first, Cancel being the answer to Escape, and reveals only on the first button', async () => {
    shell.messageAnswers.push(0);
    expect(await run('vaultReveal', { name: 'banque' })).toBe(SECRET);
    const dialog = shell.dialogs[0] as MessageBoxOptions;
    expect(dialog).toEqual({
      title: 'Coffre de Nuvra',
      message: "Afficher « Banque en ligne » à l'écran ?",
      detail: 'La valeur restera visible 15 secondes.',
      buttons: ['Afficher', 'Annuler'],
      cancelId: 1,
    });
    expect(audits).toEqual([{ kind: 'vault.revealed', detail: { name: 'banque' } }]);
  });

  it.each([[1], [undefined]])('answer %s is a cancelled display, with no audit row', async (answer) => {
    if (answer !== undefined) shell.messageAnswers.push(answer);
    await expect(run('vaultReveal', { name: 'banque' })).rejects.toThrow(new UserError('Affichage annulé.'));
    expect(audits).toEqual([]);
  });

  it('asks in English', async () => {
    setLangue('en');
    shell.messageAnswers.push(0);
    await run('vaultReveal', { name: 'banque' });
    expect(shell.dialogs[0]).toMatchObject({ title: "Nuvra's vault", message: 'Show “Banque en ligne” on screen?', buttons: ['Show', 'Cancel'] });
  });

  it('does not ask about an empty entry', async () => {
    await expect(run('vaultReveal', { name: 'vide' })).rejects.toThrow('Cette entrée est encore vide.');
    expect(shell.dialogs).toEqual([]);
  });
});

describe('key-file import', () => {
  const keyFile = (text: string, name = '.env') => {
    const file = join(dir, name);
    writeFileSync(file, text);
    shell.openAnswers.push([file]);
    return file;
  };

  it('lists the keys with their kind and whether they exist, then stores only the chosen ones', async () => {
    keyFile('export DB_PASSWORD="pw-secret-1"\nGITHUB_TOKEN=ghp-token-2 # perso\nbanque=bank-value-3\nOPENAI_API_KEY=sk-4\nREGION=eu-west\n');
    expect(await run('vaultImportEnv')).toEqual([
      { key: 'DB_PASSWORD', kind: 'mot de passe', exists: false },
      { key: 'GITHUB_TOKEN', kind: 'jeton', exists: false },
      { key: 'banque', kind: 'réglage', exists: true },
      { key: 'OPENAI_API_KEY', kind: 'clé API', exists: false },
      { key: 'REGION', kind: 'réglage', exists: false },
    ]);
    expect(shell.dialogs[0]).toEqual({ title: 'Choisir un fichier de clés (.env)', showHidden: true });
    expect(await run('vaultImportConfirm', { keys: ['GITHUB_TOKEN', 'NOT_IN_FILE', 'DB_PASSWORD', 3] })).toBe(2);
    expect(vault.get('github-token')).toBe('ghp-token-2');
    expect(vault.read()['db-password']).toMatchObject({ label: 'DB_PASSWORD', kind: 'mot de passe', purpose: 'Importée depuis un fichier .env.' });
    expect(vault.has('not-in-file')).toBe(false);
    expect(audits.filter((a) => a.kind === 'vault.imported')).toEqual([{ kind: 'vault.imported', detail: { count: 2 } }]);
    // The pending import is emptied: a second confirmation stores nothing.
    expect(await run('vaultImportConfirm', { keys: ['REGION'] })).toBe(0);
  });

  it.each([
    ['MOT_DE_PASSE', 'mot de passe'], ['motdepasse', 'mot de passe'], ['USER_PWD', 'mot de passe'],
    ['jeton_x', 'jeton'], ['CLE_PRIVEE', 'clé API'], ['client_secret', 'clé API'], ['HOME', 'réglage'],
  ])('guesses the kind of %s', (key, kind) => {
    expect(guessKind(key)).toBe(kind);
  });

  it('answers nothing when the dialog is cancelled', async () => {
    expect(await run('vaultImportEnv')).toBeNull();
  });

  it('refuses a file over 200,000 bytes and one without keys', async () => {
    keyFile(`A=${'x'.repeat(200_000)}`);
    await expect(run('vaultImportEnv')).rejects.toThrow(new UserError('Ce fichier est trop gros pour un fichier de clés.'));
    keyFile('# only a comment\n\nnot a pair\n');
    await expect(run('vaultImportEnv')).rejects.toThrow(new UserError("Je n'ai trouvé aucune clé dans ce fichier."));
  });

  it('accepts a file of exactly 200,000 bytes', async () => {
    keyFile(`A=${'x'.repeat(199_998)}`);
    expect(await run('vaultImportEnv')).toEqual([{ key: 'A', kind: 'réglage', exists: false }]);
  });

  it('a new import replaces the pending one', async () => {
    keyFile('FIRST=value-1\n', 'a.env');
    await run('vaultImportEnv');
    keyFile('SECOND=value-2\n', 'b.env');
    await run('vaultImportEnv');
    expect(await run('vaultImportConfirm', { keys: ['FIRST', 'SECOND'] })).toBe(1);
    expect(vault.has('first')).toBe(false);
  });

  it('stops at a key that cannot be stored: earlier keys stay, the import stays pending, no audit row', async () => {
    keyFile('ONE=value-1\nTWO=value-2\nTHREE=value-3\n');
    await run('vaultImportEnv');
    fillFailsOn = 'two';
    await expect(run('vaultImportConfirm', { keys: ['ONE', 'TWO', 'THREE'] })).rejects.toThrow('disk full');
    expect(vault.has('one')).toBe(true);
    expect(vault.has('three')).toBe(false);
    expect(audits.some((a) => a.kind === 'vault.imported')).toBe(false);
    fillFailsOn = undefined;
    expect(await run('vaultImportConfirm', { keys: ['TWO', 'THREE'] })).toBe(2);
  });
});

describe('no secret value leaves through audit rows or refusals', () => {
  it('holds for every operation that touches a value', async () => {
    const messages: string[] = [];
    const attempt = async (name: string, args: Record<string, unknown>) => {
      try {
        await run(name, args);
      } catch (error) {
        messages.push(String(error));
      }
    };
    shell.messageAnswers.push(0, 1);
    await attempt('vaultCopy', { name: 'banque' });
    await attempt('vaultReveal', { name: 'banque' });
    await attempt('vaultReveal', { name: 'banque' });
    await attempt('vaultFill', { name: 'banque', value: `${SECRET}-new` });
    await attempt('vaultAdd', { label: 'Autre', value: `${SECRET}-other` });
    const file = join(dir, 'keys.env');
    writeFileSync(file, `IMPORTED=${SECRET}-imported\n`);
    shell.openAnswers.push([file]);
    await attempt('vaultImportEnv', {});
    await attempt('vaultImportConfirm', { keys: ['IMPORTED'] });
    await attempt('vaultRemove', { name: 'banque' });
    expect(audits.map((a) => a.kind)).toEqual(expect.arrayContaining(['vault.copied', 'vault.revealed', 'vault.filled', 'vault.imported', 'vault.removed']));
    expect(JSON.stringify({ audits, messages })).not.toContain(SECRET);
    // And the file keeps values sealed only.
    expect(JSON.stringify(vault.read())).not.toContain(SECRET);
  });
});
