import type { MobileServer, TelegramBridge } from '../../channels/ports.js';
import { LX } from '../langue.js';
import { UserError } from '../shared/user-error.js';
import { isTrue, str, textOf } from './args.js';
import type { Operation } from './table.js';

export interface RemoteTargets {
  /** The phone server; nothing when it could not be loaded or built. */
  mobile: MobileServer | undefined;
  /** The Telegram bridge; nothing when it could not be loaded or built. */
  telegram: TelegramBridge | undefined;
}

export function phoneUnavailable(): UserError {
  return new UserError(LX(
    "Nuvra sur le téléphone n'est pas disponible sur cet ordinateur.",
    "Nuvra on your phone isn't available on this computer.",
  ));
}

export function telegramUnavailable(): UserError {
  return new UserError(LX("Telegram n'est pas disponible sur cet ordinateur.", "Telegram isn't available on this computer."));
}

/** The phone and Telegram settings' operations; each refuses while its channel is absent. */
export function remoteOperations(t: RemoteTargets): Operation[] {
  const mobile = (): MobileServer => {
    if (!t.mobile) throw phoneUnavailable();
    return t.mobile;
  };
  const telegram = (): TelegramBridge => {
    if (!t.telegram) throw telegramUnavailable();
    return t.telegram;
  };
  return [
    { name: 'mobileStatus', params: [], run: () => mobile().status() },
    { name: 'mobileEnable', params: ['on'], run: (a) => mobile().setEnabled(isTrue(a.on)) },
    { name: 'mobilePair', params: [], run: () => mobile().newPairing() },
    { name: 'mobileRevoke', params: ['id'], run: (a) => mobile().revoke(str(a.id)) },
    { name: 'telegramStatus', params: [], run: () => telegram().status() },
    { name: 'telegramToken', params: ['token'], run: (a) => telegram().setToken(textOf(a.token, 200)) },
    { name: 'telegramPair', params: [], run: () => telegram().newPairing() },
    { name: 'telegramUnpair', params: [], run: () => telegram().unpair() },
    { name: 'telegramForget', params: [], run: () => telegram().forget() },
    { name: 'telegramAway', params: ['on'], run: (a) => telegram().setAway(isTrue(a.on)) },
  ];
}
