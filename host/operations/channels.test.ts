/*
 * Sends channel requests through a fake bridge to the real operations and checks the envelopes
 * that come back. `serve` finds the operation by name, runs it, and wraps its result or its
 * refusal. The setup before each test has a fixed order: the vault needs the harness store's
 * system folder and the shell's protected storage, so it is made last. Each test then calls
 * `serve` itself, naming the optional channels it wants present.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Vault } from '../../safety/vault.js';
import { FakeMobileServer } from '../../testing/fake-channels.js';
import { FakeShell } from '../../testing/fake-shell.js';
import { harness, type Harness } from '../../testing/service-harness.js';
import { isUserError } from '../shared/user-error.js';
import { channelOperations, type ChannelParts } from './channels.js';
import { bridgeOperations } from './table.js';

let h: Harness;
let shell: FakeShell;
let vault: Vault;

/** Serves the operations on the fake bridge the way the host answers the page. */
function serve(extra: Partial<ChannelParts> = {}) {
  // `extra` adds single channels; those left out stay undefined, so their operations refuse.
  const { operations } = channelOperations({ shell, store: h.store, service: h.service, vault, ...extra });
  const byName = new Map(operations.map((op) => [op.name, op]));
  shell.bridge.serve({
    operations: () => bridgeOperations(operations),
    onRequest: async ({ name, args }) => {
      try {
        // The `await` inside the `try` sends a rejected promise to the `catch` below, as it does a
        // direct throw.
        return { ok: true, data: await byName.get(name)?.run(args) };
      } catch (error) {
        // Only an error written for the person becomes an envelope. Others are thrown again, so a
        // programming mistake can't pass for a refusal.
        if (isUserError(error)) return { ok: false, error: error.message };
        throw error;
      }
    },
  });
  return operations;
}

beforeEach(() => {
  h = harness();
  shell = new FakeShell();
  vault = new Vault({ systemFolder: h.store.system, protectedStorage: shell.protectedStorage });
});
afterEach(() => h.close());

describe('channel operations through the bridge', () => {
  it('registers every operation, with the page’s positional fields', () => {
    const names = serve().map((op) => op.name);
    expect(names).toEqual(expect.arrayContaining([
      'vaultFill', 'vaultAdd', 'vaultRemove', 'vaultCopy', 'vaultReveal', 'vaultImportEnv', 'vaultImportConfirm',
      'voiceStatus', 'transcribe', 'speak', 'googleVoiceStatus', 'setGoogleVoiceKey', 'removeGoogleVoiceKey', 'googleVoices',
      'geminiKey', 'geminiRemove', 'liveVoices', 'liveStart', 'liveStop',
      'reunionCreate', 'reunionGet', 'reunionRename', 'reunionPoint', 'reunionToggle', 'reunionPrepare', 'reunionCapture',
      'reunionStart', 'reunionPause', 'reunionNote', 'reunionAsk', 'reunionStop', 'reunionReport', 'reunionRedo',
      'reunionFile', 'reunionDiscard',
      'mobileStatus', 'mobileEnable', 'mobilePair', 'mobileRevoke',
      'telegramStatus', 'telegramToken', 'telegramPair', 'telegramUnpair', 'telegramForget', 'telegramAway',
    ]));
    // `arrayContaining` accepts duplicates, so this check is the one that catches a name
    // registered twice; `byName` would keep just the last of the two.
    expect(new Set(names).size).toBe(names.length);
  });

  // The `reunionGet` id contains a dot and would break the id rule, yet the answer is that
  // meetings are unavailable: the component is checked before the id. The `vaultCopy` row does
  // have its vault and is refused because the name isn't in it.
  it.each([
    ['mobileStatus', {}, "Nuvra sur le téléphone n'est pas disponible sur cet ordinateur."],
    ['telegramToken', { token: 'x' }, "Telegram n'est pas disponible sur cet ordinateur."],
    ['reunionGet', { id: 'reu.1234' }, 'Les réunions ne sont pas disponibles sur cet ordinateur.'],
    ['speak', { text: 'Bonjour' }, 'Les voix ne sont pas disponibles sur cet ordinateur.'],
    ['liveStart', { conversationId: 'c' }, "La voix en temps réel n'est pas disponible sur cet ordinateur."],
    ['vaultCopy', { name: 'absente' }, "Cette entrée n'est plus dans le coffre."],
  ])('%s answers the refusal as an envelope', async (name, args, error) => {
    serve();
    expect(await shell.bridge.request(name, args)).toEqual({ ok: false, error });
  });

  it('a phone server present answers while Telegram is still refused', async () => {
    serve({ mobile: new FakeMobileServer() });
    expect(await shell.bridge.request('mobileStatus')).toEqual({ ok: true, data: { enabled: false, devices: [] } });
    expect((await shell.bridge.request('telegramStatus')).ok).toBe(false);
  });

  it('adds, copies and removes an entry with audit rows that never hold the value', async () => {
    serve();
    const value = 'Pw9-tres-secret-valeur';
    // The entry is stored under a lower-case, hyphenated form of its label, and the copy and the
    // removal below must use that name.
    expect(await shell.bridge.request('vaultAdd', { label: 'Compte EDF', kind: 'mot de passe', value })).toEqual({ ok: true, data: true });
    expect(await shell.bridge.request('vaultCopy', { name: 'compte-edf' })).toEqual({ ok: true, data: true });
    expect(shell.clipboard).toBe(value);
    expect(await shell.bridge.request('vaultRemove', { name: 'compte-edf' })).toEqual({ ok: true, data: true });
    // Ordering by `rowid` gives the rows in the order they were inserted, so the kinds can be
    // compared as a sequence.
    const rows = h.store.db.prepare("SELECT kind, payload FROM audit WHERE kind LIKE 'vault.%' ORDER BY rowid").all() as Array<{ kind: string; payload: string }>;
    expect(rows.map((r) => r.kind)).toEqual(['vault.filled', 'vault.copied', 'vault.removed']);
    // The value holds only letters, digits and hyphens, which JSON doesn't escape, so a leak
    // inside a payload would still show up in this text.
    expect(JSON.stringify(rows)).not.toContain(value);
  });
});
