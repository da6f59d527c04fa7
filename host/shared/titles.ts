/**
 * Turns a file name into a French title by dropping folders and extension, turning separators into
 * spaces, and writing a valid date in words.
 */
const MONTHS = [
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
];

const DATE_IN_NAME = /(^|\s)((?:19|20)\d{2})[ -](\d{2})[ -](\d{2})(?=\s|$)/g;

/** A readable title from a file name: "rapport_annuel.pdf" gives "Rapport annuel". */
export function documentTitle(fileName: string, today: Date = new Date()): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  let title = dot > 0 ? base.slice(0, dot) : base;
  title = title.replace(/_+/g, ' ').trim();
  // A name with spaces keeps its inner hyphens, and only a spaced dash becomes a comma:
  // "Compte-rendu - 2026-01-01" gives "Compte-rendu, 2026-01-01". Without spaces, hyphens are the
  // separators and turn into spaces.
  title = /\s/.test(title) ? title.replace(/\s+-+\s+/g, ', ') : title.replace(/-+/g, ' ');
  title = title.replace(/\s+/g, ' ');
  const year = today.getFullYear();
  title = title.replace(DATE_IN_NAME, (whole, lead: string, y: string, m: string, d: string) => {
    const month = Number(m);
    const day = Number(d);
    if (month < 1 || month > 12 || day < 1 || day > 31) return whole;
    const date = `${day === 1 ? '1er' : String(day)} ${MONTHS[month - 1]}${Number(y) === year ? '' : ` ${y}`}`;
    return lead ? ` du ${date}` : date;
  });
  title = title.trim();
  if (!title) return 'Document';
  return title.charAt(0).toUpperCase() + title.slice(1);
}
