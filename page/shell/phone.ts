/** The phone's small storage and pairing helpers, and the page-wide phone values. */
import type { IpcEnvelope } from './bridge-types';
import { readLocal, removeLocal, STORAGE_KEYS, writeLocal } from './storage';

export function offlineTextFor(protocol: string): string {
  return protocol === 'https:'
    ? "L'ordinateur ne répond pas. Il doit être allumé, avec Nuvra ouvert, et Tailscale allumé sur le téléphone."
    : "L'ordinateur ne répond pas. Il doit être allumé, avec Nuvra ouvert, et le téléphone sur le même wifi.";
}

/** Error of every phone request the computer did not answer (by how the page was reached). */
export const PHONE_OFFLINE_TEXT = offlineTextFor(typeof location === 'undefined' ? 'http:' : location.protocol);

export const DESKTOP_ONLY_TEXT = "Disponible sur l'ordinateur.";

/** Page-wide phone values: the artifact open on the phone and the last link state reported. */
export const phoneValues: { phonePanelId: string | null; phoneLinkOk: boolean | null } = {
  phonePanelId: null,
  phoneLinkOk: null,
};

export function phoneHasMic(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === true &&
    typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function readPhoneToken(): string | null {
  const token = readLocal(STORAGE_KEYS.phoneToken);
  return token ? token : null;
}

/** True only when the token reads back as written (private browsing keeps nothing). */
export function savePhoneToken(token: string): boolean {
  writeLocal(STORAGE_KEYS.phoneToken, token);
  return readLocal(STORAGE_KEYS.phoneToken) === token;
}

export function takePhoneRemovedFlag(): boolean {
  try {
    const set = window.sessionStorage.getItem(STORAGE_KEYS.phoneRemoved) === '1';
    window.sessionStorage.removeItem(STORAGE_KEYS.phoneRemoved);
    return set;
  } catch {
    return false;
  }
}

export function forgetPhonePairing(reload: (url: string) => void = (url) => window.location.replace(url)): void {
  removeLocal(STORAGE_KEYS.phoneToken);
  try {
    window.sessionStorage.setItem(STORAGE_KEYS.phoneRemoved, '1');
  } catch {
    // the removal note is then simply not shown
  }
  reload(window.location.pathname);
}

export async function pairPhone(code: string): Promise<IpcEnvelope<{ jeton?: string }>> {
  try {
    const reply = await fetch('/api/appairer', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
      cache: 'no-store',
    });
    const body: unknown = await reply.json();
    if (body && typeof body === 'object' && !Array.isArray(body) && 'ok' in body) return body as IpcEnvelope<{ jeton?: string }>;
  } catch {
    // unreachable or not JSON: the offline text below
  }
  return { ok: false, error: PHONE_OFFLINE_TEXT };
}
