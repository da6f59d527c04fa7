/** Page language, the two-language text picker and locale-aware formatters. */

export type PageLanguage = 'fr' | 'en';

let current: PageLanguage = 'fr';

/** `en` only for exactly `en`; anything else (absent included) is French. */
export function setLanguage(language: unknown): void {
  current = language === 'en' ? 'en' : 'fr';
  if (typeof document !== 'undefined') document.documentElement.lang = current;
}

export function pageLanguage(): PageLanguage {
  return current;
}

export function localized(fr: string, en: string): string {
  return current === 'en' ? en : fr;
}

export function localeTag(): 'en-GB' | 'fr-BE' {
  return current === 'en' ? 'en-GB' : 'fr-BE';
}

interface AddressHolder {
  profile?: { adresse?: unknown; [field: string]: unknown } | null;
  home?: { adresse?: unknown; [field: string]: unknown } | null;
}

/** Informal address unless the portrait's (else the home's) address form is `vous`. */
export function usesTu(snap: AddressHolder | null | undefined): boolean {
  const fromProfile = snap?.profile?.adresse;
  const form = fromProfile !== undefined && fromProfile !== null && fromProfile !== '' ? fromProfile : snap?.home?.adresse;
  return form !== 'vous';
}

export type TextPicker = (tu: string, vous: string, en: string) => string;

export function localizedFor(tu: boolean): TextPicker {
  return (tuText, vousText, en) => localized(tu ? tuText : vousText, en);
}

/** One formatter per locale, built on first use and kept for the life of the page. */
export function perLanguage<F>(factory: (tag: string) => F): () => F {
  const cache = new Map<string, F>();
  return () => {
    const tag = localeTag();
    let made = cache.get(tag);
    if (made === undefined) {
      made = factory(tag);
      cache.set(tag, made);
    }
    return made;
  };
}

const timeFormat = perLanguage((tag) => new Intl.DateTimeFormat(tag, { hour: '2-digit', minute: '2-digit', hour12: false }));

/** Hours and minutes of an ISO instant, both on two digits (09:05). */
export function timeOfDayLabel(instant: string): string {
  const at = new Date(instant);
  if (Number.isNaN(at.getTime())) return '';
  return timeFormat().format(at);
}
