/** What the page keeps in the browser's storage; every read and write tolerates a refusing storage. */
import { useCallback, useEffect, useState } from 'react';

export const STORAGE_KEYS = {
  drafts: 'nuvra.brouillons',
  viewTabPrefix: 'ambrel.onglet.',
  viewsOpen: 'nuvra.vues.ouvertes',
  phoneToken: 'ambrel.telephone.jeton',
  homeSeen: 'ambrel.accueil.vu',
  homeSetAside: 'ambrel.resserre',
  phoneRemoved: 'ambrel.telephone.retire',
} as const;

/** The draft key of a conversation not yet created. */
export const NEW_DRAFT_KEY = 'nouvelle';

const MAX_DRAFTS = 50;
const MAX_DRAFT_LENGTH = 20000;

export function readLocal(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // storage refused (private browsing, quota): the value is simply not kept
  }
}

export function removeLocal(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // nothing to do
  }
}

export function loadDrafts(): Record<string, string> {
  const raw = readLocal(STORAGE_KEYS.drafts);
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}

/** Stores a draft (a blank text removes it); the oldest-added drafts go beyond 50. */
export function saveDraft(key: string, text: string): void {
  const drafts = loadDrafts();
  if (text.trim() === '') delete drafts[key];
  else drafts[key] = text.slice(0, MAX_DRAFT_LENGTH);
  const keys = Object.keys(drafts);
  for (const old of keys.slice(0, Math.max(0, keys.length - MAX_DRAFTS))) delete drafts[old];
  writeLocal(STORAGE_KEYS.drafts, JSON.stringify(drafts));
}

function storedTab(sectionKey: string, count: number): number {
  const n = Number(readLocal(STORAGE_KEYS.viewTabPrefix + sectionKey));
  return Number.isInteger(n) && n >= 0 && n < count ? n : 0;
}

/** The selected tab of a view page, kept per view. */
export function useViewTab(sectionKey: string, count: number): [number, (index: number) => void] {
  const [tab, setTab] = useState(() => storedTab(sectionKey, count));
  useEffect(() => setTab(storedTab(sectionKey, count)), [sectionKey, count]);
  const choose = useCallback(
    (index: number) => {
      setTab(index);
      writeLocal(STORAGE_KEYS.viewTabPrefix + sectionKey, String(index));
    },
    [sectionKey],
  );
  return [Math.max(0, Math.min(tab, count - 1)), choose];
}
