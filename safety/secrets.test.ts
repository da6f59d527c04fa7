import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLangue } from '../host/langue.js';
import { SealedStorage } from '../host/shell/protected-storage.js';
import { tempDir } from '../testing/temp-dir.js';
import { SecretDesk, SECRET_DECLINED, SELF_LOGIN, VAULT_INTERNAL, VAULT_UNAVAILABLE, type SecretRequest } from './secrets.js';
import { parseVaultRequest, Vault, type VaultRequest } from './vault.js';

let cleanup: () => void;
let desk: SecretDesk;
let vault: Vault;
let shown: Array<{ runId: string; secret: SecretRequest | null }>;
let audits: Array<{ kind: string; detail: Record<string, unknown> }>;

function build(storage = new SealedStorage(randomBytes(32))): void {
  const made = tempDir('nuvra-secrets-');
  cleanup = made.cleanup;
  vault = new Vault({ systemFolder: made.dir, protectedStorage: storage });
  shown = [];
  audits = [];
  desk = new SecretDesk({
    vault,
    audit: (kind, _entity, detail) => audits.push({ kind, detail }),
    show: (runId, secret) => shown.push({ runId, secret }),
  });
}

beforeEach(() => build());
afterEach(() => {
  cleanup();
  setLangue('fr');
});

const ask = (command: string): VaultRequest => parseVaultRequest(command) as VaultRequest;
const input = { command: 'ignored', description: 'Demande' };

/** The card shown last, once the call is waiting. */
async function waitingCard(): Promise<SecretRequest> {
  await vi.waitFor(() => expect(shown.at(-1)?.secret).toBeTruthy());
  return shown.at(-1)?.secret as SecretRequest;
}

describe('asking for a secret', () => {
  it.each(['claude-api', 'telegram-bot'])('refuses %s with the internal text and shows no card', async (name) => {
    const answer = await desk.askSecret(ask(`# coffre: demander {"nom":"${name}"}`), input, 'run-1', 'Bash');
    expect(answer).toEqual({ allow: false, message: VAULT_INTERNAL });
    expect(shown).toEqual([]);
    expect(audits).toEqual([{ kind: 'vault.request_internal', detail: { name } }]);
  });

  it('answers a known name at once, then shows the card when the same run asks again', async () => {
    vault.set('github', 'ghp-valeur-123');
    const first = await desk.askSecret(ask('# coffre: demander {"nom":"github"}'), input, 'run-1', 'Bash');
    expect(first.allow).toBe(true);
    expect(String(first.input?.['command'])).toMatch(/^printf '%s\\n' 'Déjà au coffre sous le nom github\./);
    expect(first.input?.['description']).toBe('Demande');
    expect(shown).toEqual([]);
    const again = desk.askSecret(ask('# coffre: demander {"nom":"github"}'), input, 'run-1', 'PowerShell');
    const card = await waitingCard();
    expect(card).toMatchObject({ name: 'github', replace: false });
    desk.answerSecret(card.id, 'ghp-nouvelle-456');
    const answer = await again;
    expect(String(answer.input?.['command'])).toContain("Nouvelle valeur rangée au coffre sous le nom github, à la place de l''ancienne.");
    expect(vault.get('github')).toBe('ghp-nouvelle-456');
    expect(shown.at(-1)).toEqual({ runId: 'run-1', secret: null });
  });

  it('describes the entry while the card waits, and settles self-login and declines without storing', async () => {
    const pending = desk.askSecret(ask('# coffre: demander {"nom":"banque","libelle":"Banque","pour":"Se connecter"}'), input, 'run-2', 'Bash');
    const card = await waitingCard();
    expect(vault.list()).toMatchObject([{ name: 'banque', filled: false, label: 'Banque', purpose: 'Se connecter' }]);
    desk.answerSecret(card.id, null, { self: true });
    expect(await pending).toEqual({ allow: false, message: SELF_LOGIN });
    expect(vault.has('banque')).toBe(false);
    const declined = desk.askSecret(ask('# coffre: demander {"nom":"banque"}'), input, 'run-2', 'Bash');
    desk.answerSecret((await waitingCard()).id, null);
    expect(await declined).toEqual({ allow: false, message: SECRET_DECLINED });
    expect(() => desk.answerSecret('inconnu', 'x')).toThrow("Cette demande n'est plus en attente.");
  });

  it('closes every card for a name when a value arrives another way, and false when a run ends', async () => {
    const a = desk.askSecret(ask('# coffre: demander {"nom":"cle"}'), input, 'run-a', 'Bash');
    const b = desk.askSecret(ask('# coffre: demander {"nom":"cle"}'), input, 'run-b', 'Bash');
    const c = desk.askSecret(ask('# coffre: demander {"nom":"autre"}'), input, 'run-c', 'Bash');
    await vi.waitFor(() => expect(desk.pendingSecrets()).toHaveLength(3));
    desk.fillSecret('cle', 'valeur-de-cle');
    expect((await a).allow).toBe(true);
    expect((await b).allow).toBe(true);
    desk.endRun('run-c');
    expect(await c).toEqual({ allow: false, message: SECRET_DECLINED });
  });

  it('answers that the vault is unavailable without encryption', async () => {
    cleanup();
    build(new SealedStorage());
    expect(await desk.askSecret(ask('# coffre: demander {"nom":"x"}'), input, 'r', 'Bash')).toEqual({ allow: false, message: VAULT_UNAVAILABLE });
  });
});

describe('fillSecret', () => {
  it.each([
    ['a value of 20,001 characters', 'x', 'a'.repeat(20_001), 'Collez une valeur valable.'],
    ['a blank value', 'x', '   ', 'Collez une valeur valable.'],
    ['the sealed API key', 'claude-api', 'sk-ant-123456', 'Cette clé se garde dans les Réglages'],
  ])('refuses %s', (_label, name, value, message) => {
    expect(() => desk.fillSecret(name, value)).toThrow(message);
    expect(vault.has(name)).toBe(false);
  });

  it('stores 20,000 characters and wants a full secure address for an address kind', () => {
    expect(desk.fillSecret('long', 'b'.repeat(20_000))).toBe(true);
    expect(vault.get('long')).toHaveLength(20_000);
    vault.describe('tableau', { kind: 'adresse du tableau de bord' });
    expect(() => desk.fillSecret('tableau', 'tableau.example.com/board')).toThrow("Il faut l'adresse complète");
    setLangue('en');
    expect(() => desk.fillSecret('tableau', 'tableau.example.com/board')).toThrow('I need the full address');
    expect(desk.fillSecret('tableau', 'HTTPS://tableau.example.com/board')).toBe(true);
  });

  it('masks stored secrets everywhere once filled, and never writes them to the console', () => {
    const lines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))));
    try {
      desk.fillSecret('api', 'Zq9-secret-value');
      expect(desk.mask('token=Zq9-secret-value')).toBe('token=••••••');
      expect(desk.mask({ headers: { auth: 'Bearer zq9-SECRET-value' } })).toEqual({ headers: { auth: 'Bearer ••••••' } });
      expect(() => desk.fillSecret('api', 'z'.repeat(20_001))).toThrow();
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
    expect(lines.join('\n')).not.toMatch(/secret-value|zzzz/i);
  });
});
