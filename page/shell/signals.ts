/** Page-wide signals: the two page events and the API-key information store. */
import { useSyncExternalStore } from 'react';

export const PAGE_EVENTS = { document: 'nuvra:document', capRaise: 'nuvra:plafond' } as const;

export interface PhoneDocumentDetail {
  name: string;
  load: () => Promise<Uint8Array | Blob | null>;
}

export function showPhoneDocument(name: string, load: PhoneDocumentDetail['load']): void {
  window.dispatchEvent(new CustomEvent<PhoneDocumentDetail>(PAGE_EVENTS.document, { detail: { name, load } }));
}

/**
 * Stays true until takeCapRaisePending reads it, so a signal sent while nothing is listening is
 * kept for the next reader.
 */
let capRaisePending = false;

/** Read and cleared by the API-key card when it opens, so a card mounted later still scrolls. */
export function takeCapRaisePending(): boolean {
  const was = capRaisePending;
  capRaisePending = false;
  return was;
}

export function signalCapRaise(): void {
  // Set before the dispatch, because listeners run synchronously inside dispatchEvent and one that
  // calls takeCapRaisePending there must already find it true.
  capRaisePending = true;
  window.dispatchEvent(new Event(PAGE_EVENTS.capRaise));
}

type ApiKeyInfo = Record<string, unknown> | null;

let apiKeyInfo: ApiKeyInfo = null;
let apiKeyJson = 'null';
const subscribers = new Set<() => void>();

export function publishApiKeyInfo(record: ApiKeyInfo | undefined): void {
  const value = record ?? null;
  const json = JSON.stringify(value);
  // Compares serialised text, so a fresh object with equal content keeps the old reference and
  // wakes no subscriber. The initial 'null' text makes a first publish of null or undefined a
  // no-op too.
  if (json === apiKeyJson) return;
  apiKeyInfo = value;
  apiKeyJson = json;
  for (const notify of [...subscribers]) notify();
}

function subscribe(notify: () => void): () => void {
  subscribers.add(notify);
  return () => subscribers.delete(notify);
}

export function useApiKeyInfo(): ApiKeyInfo {
  return useSyncExternalStore(subscribe, () => apiKeyInfo);
}
