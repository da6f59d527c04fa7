import { now } from '../shared/ids.js';

/**
 * The Google voices' character count of the month, kept in the setting `usage.google` as
 * {`month`, `families`}. A record of another month counts as empty; an older record of the
 * month with only a number `chars` counts it for the family `chirp3hd`.
 */

export const GOOGLE_USAGE_SETTING = 'usage.google';

/** The current month: year and month of the current UTC time. */
export function usageMonth(at: string = now()): string {
  return at.slice(0, 7);
}

/** This month's characters by family, from whatever the setting holds. */
export function googleUsage(record: unknown, month: string): Record<string, number> {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return {};
  const stored = record as Record<string, unknown>;
  if (stored.month !== month) return {};
  const families = stored.families;
  if (families && typeof families === 'object' && !Array.isArray(families)) {
    const out: Record<string, number> = {};
    for (const [family, count] of Object.entries(families as Record<string, unknown>)) {
      if (typeof count === 'number' && Number.isFinite(count)) out[family] = count;
    }
    return out;
  }
  return typeof stored.chars === 'number' && Number.isFinite(stored.chars) ? { chirp3hd: stored.chars } : {};
}
