/** Argument rules shared by the page's request operations. */

/** A text passes unchanged; anything else becomes nothing. */
export function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Any value written as text (nothing gives the empty text), cut to `max` characters. */
export function textOf(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  return String(value).slice(0, max);
}

/** A text cut to `max`, or nothing when the value is not a text. */
export function cutText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

/** An index into today's plan: a whole number from 0 to 99. */
export function planIndex(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 100 ? value : undefined;
}

/** Four digits, a hyphen, two digits, a hyphen, two digits; anything else is nothing. */
export function dateForm(value: unknown): string | undefined {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : undefined;
}

/** Two digits, a colon, two digits; anything else is nothing. */
export function timeForm(value: unknown): string | undefined {
  return typeof value === 'string' && /^\d{2}:\d{2}$/.test(value) ? value : undefined;
}

/** The texts of a list (or of nothing when it is not a list). */
export function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

/** Exactly true counts; anything else is false. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** An HTTPS address: the scheme in any case, "://", and at least one character, no white space. */
export function httpsLink(value: unknown): string | undefined {
  return typeof value === 'string' && /^https:\/\/\S+$/i.test(value) ? value : undefined;
}

/** The plus and the digits of a phone number, when it has 6 to 15 digits. */
export function dialNumber(value: unknown): string | undefined {
  const clean = (value === undefined || value === null ? '' : String(value)).replace(/[^\d+]/g, '');
  return /^\+?\d{6,15}$/.test(clean) ? clean : undefined;
}

/** Attachments as sent: the list, or an empty list when it is not one. */
export function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A plain record, or an empty one. */
export function recordOrEmpty(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
