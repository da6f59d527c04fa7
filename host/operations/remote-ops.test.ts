/*
 * Checks the phone and Telegram operations with one channel, the other, or neither present.
 * `build` makes both fakes every time but hands over only those asked for, so a missing channel
 * reaches the operations as undefined. The tests go from refusals in both languages, through each
 * channel working alone, to the cleaned arguments, read from the calls that the fakes record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMobileServer, FakeTelegramBridge } from '../../testing/fake-channels.js';
import { setLangue } from '../langue.js';
import { UserError } from '../shared/user-error.js';
import { remoteOperations } from './remote-ops.js';

function build(present: { mobile?: boolean; telegram?: boolean }) {
  const mobile = new FakeMobileServer();
  const telegram = new FakeTelegramBridge();
  const ops = remoteOperations({
    mobile: present.mobile ? mobile : undefined,
    telegram: present.telegram ? telegram : undefined,
  });
  // An unknown name throws here, so a misspelt operation can't be taken for a refusal with a
  // `UserError` message.
  const run = async (name: string, args: Record<string, unknown> = {}) => {
    const op = ops.find((o) => o.name === name);
    if (!op) throw new Error(`no operation ${name}`);
    return op.run(args);
  };
  return { run, mobile, telegram };
}

const PHONE = ['mobileStatus', 'mobileEnable', 'mobilePair', 'mobileRevoke'];
const TELEGRAM = ['telegramStatus', 'telegramToken', 'telegramPair', 'telegramUnpair', 'telegramForget', 'telegramAway'];

// The language outlives a single test; without this reset an English row would set it for whatever
// runs next.
afterEach(() => setLangue('fr'));

describe('phone and Telegram operations', () => {
  // Four phone and six Telegram names in two languages give 20 cases, run without arguments: the
  // missing channel alone decides the answer.
  it.each([
    ...PHONE.map((name) => [name, 'fr', "Nuvra sur le téléphone n'est pas disponible sur cet ordinateur."]),
    ...PHONE.map((name) => [name, 'en', "Nuvra on your phone isn't available on this computer."]),
    ...TELEGRAM.map((name) => [name, 'fr', "Telegram n'est pas disponible sur cet ordinateur."]),
    ...TELEGRAM.map((name) => [name, 'en', "Telegram isn't available on this computer."]),
  ])('%s without its channel (%s) is refused', async (name, langue, message) => {
    setLangue(langue);
    await expect(build({}).run(name)).rejects.toThrow(new UserError(message as string));
  });

  it('without a phone server, Telegram still works, and the other way round', async () => {
    const onlyTelegram = build({ telegram: true });
    await expect(onlyTelegram.run('mobileStatus')).rejects.toThrow(UserError);
    expect(await onlyTelegram.run('telegramStatus')).toEqual({ paired: false });
    const onlyPhone = build({ mobile: true });
    await expect(onlyPhone.run('telegramPair')).rejects.toThrow(UserError);
    expect(await onlyPhone.run('mobileStatus')).toEqual({ enabled: false, devices: [] });
  });

  // Only exactly true switches the phone server on, so the text 'true' gives false. A numeric id
  // arrives as undefined and isn't turned into the text '5'.
  it.each([
    ['mobileEnable', { on: 'true' }, ['setEnabled', false]],
    ['mobileEnable', { on: true }, ['setEnabled', true]],
    ['mobilePair', {}, ['newPairing']],
    ['mobileRevoke', { id: 5 }, ['revoke', undefined]],
    ['mobileRevoke', { id: 'tel-1' }, ['revoke', 'tel-1']],
  ])('%s %j reaches the phone server cleaned', async (name, args, call) => {
    const { run, mobile } = build({ mobile: true });
    await run(name, args);
    expect(mobile.calls).toEqual([call]);
  });

  // The expected calls hold the token's length in place of its text: 250 characters are cut to
  // 200, a missing token counts 0, and the number 12345 is written as text of 5 characters.
  it.each([
    ['telegramToken', { token: 'x'.repeat(250) }, ['setToken', 200]],
    ['telegramToken', {}, ['setToken', 0]],
    ['telegramToken', { token: 12345 }, ['setToken', 5]],
    ['telegramAway', { on: 1 }, ['setAway', false]],
    ['telegramAway', { on: true }, ['setAway', true]],
    ['telegramUnpair', {}, ['unpair']],
    ['telegramForget', {}, ['forget']],
  ])('%s %j reaches the Telegram bridge cleaned', async (name, args, call) => {
    const { run, telegram } = build({ telegram: true });
    await run(name, args);
    expect(telegram.calls).toEqual([call]);
  });
});
