// Builds safety/prenoms.txt from the first-name lists that a name-data package ships with its
// French, Belgian, Swiss and Dutch locales (and English, common in mail). The package is not a
// dependency of the application: install it anywhere and give its folder.
//
//   node scripts/prenoms.mjs /tmp/fk/node_modules/@faker-js/faker > safety/prenoms.txt
//
// A name gets a gender only when the lists that give it one agree. The French, Belgian, Swiss and
// Dutch lists decide first; the English list only adds names they lack (so "jean" stays a man's).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: node scripts/prenoms.mjs <folder of @faker-js/faker>');
  process.exit(1);
}
const pkg = await import(pathToFileURL(join(folder, 'dist', 'index.js')).href);
const PRIMARY = ['fr', 'fr_BE', 'fr_CH', 'nl', 'nl_BE'];
const LOCALES = [...PRIMARY, 'en'];
const genders = new Map();
const fromPrimary = new Set();
const NAME = /^[\p{Ll}][\p{Ll}'-]*[\p{Ll}]$/u;

function add(name, gender, primary) {
  const key = String(name).normalize('NFC').trim().toLowerCase();
  if (!NAME.test(key) || key.length < 2) return;
  if (primary) fromPrimary.add(key);
  else if (fromPrimary.has(key)) return;
  const seen = genders.get(key) ?? new Set();
  seen.add(gender);
  genders.set(key, seen);
}

for (const locale of LOCALES) {
  const first = pkg[locale]?.person?.first_name;
  if (!first) throw new Error(`no first names in locale ${locale}`);
  const primary = PRIMARY.includes(locale);
  for (const name of first.female ?? []) add(name, 'F', primary);
  for (const name of first.male ?? []) add(name, 'M', primary);
  for (const name of first.generic ?? []) add(name, '', primary);
}

const lines = [...genders.keys()].sort((a, b) => a.localeCompare(b, 'fr')).map((name) => {
  const seen = genders.get(name);
  const gender = seen.has('F') && !seen.has('M') ? 'F' : seen.has('M') && !seen.has('F') ? 'M' : '';
  return gender ? `${name};${gender}` : name;
});
const count = (g) => lines.filter((l) => l.endsWith(`;${g}`)).length;
process.stdout.write(
  `# Prénoms, un par ligne en minuscules ; ";F" porté surtout par des femmes, ";M" par des hommes.\n` +
  `# Construit par scripts/prenoms.mjs à partir des listes de prénoms de @faker-js/faker (${LOCALES.join(', ')}).\n` +
  `# ${lines.length} prénoms : ${count('F')} F, ${count('M')} M, ${lines.length - count('F') - count('M')} sans genre.\n` +
  `${lines.join('\n')}\n`,
);
