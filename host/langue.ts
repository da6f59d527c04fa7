/** The language of every text the host builds for the person, held once for the whole host. */
export type Langue = 'fr' | 'en';

let current: Langue = 'fr';

/** Only the exact value "en" selects English; anything else ("EN", "en-GB", nothing) is French. */
export function setLangue(value: unknown): void {
  current = value === 'en' ? 'en' : 'fr';
}

export function langue(): Langue {
  return current;
}

/** Picks the French or the English text by the current language, at the moment the text is built. */
export function LX<T>(fr: T, en: T): T {
  return current === 'en' ? en : fr;
}
