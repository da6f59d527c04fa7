// The portrait answer block: what the assistant knows of the person, bounded, and
// its Markdown form written to connaissance/portrait.md.

import { asRecord, clean } from './display-text.js';

export type Adresse = 'tu' | 'vous';
export type Niveau = 'expert' | 'praticien';

export interface Expertise {
  domaine: string;
  niveau: Niveau;
}

export interface PortraitProjet {
  nom: string;
  description: string;
}

/** What the assistant knows of the person (setting `profile`). */
export interface Portrait {
  prenom: string;
  adresse: Adresse;
  qui: string;
  activite: string;
  aide: string[];
  projets: PortraitProjet[];
  reves: string;
  cap: string;
  decouvertes: string[];
  expertises: Expertise[];
}

/** The welcome-interview answers a closing portrait block may fall back on. */
export type InterviewAnswers = Readonly<Record<string, unknown>>;

const LINKING_WORD = /\s+(?:de|des|du|d'|d’|et|pour|en|la|le|les|à|au|aux)$/iu;
const EXPERTISE_TEMPLATES = ['…', 'nom du domaine', 'un domaine où', 'un domaine précis'];

/** Lines from a list, or from a text split at line breaks; each cut, blanks dropped. */
function lines(value: unknown, each: number, count: number): string[] {
  const items: unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/\r?\n/) : [];
  const out: string[] = [];
  for (const item of items) {
    if (out.length >= count) break;
    const text = clean(item, each);
    if (text !== '') out.push(text);
  }
  return out;
}

/** An expertise domain shortened to a readable label. */
function shortDomain(value: unknown): string {
  let domaine = clean(value, 200);
  if (domaine.length > 60) {
    domaine = domaine.slice(0, 61);
    const blank = domaine.lastIndexOf(' ');
    if (blank >= 20) domaine = domaine.slice(0, blank);
    domaine = domaine.replace(LINKING_WORD, '');
  }
  return domaine.replace(/[.;,\s]+$/u, '');
}

/** Fields of expertise, at most 8, template and repeated domains dropped. */
export function normalizeExpertises(value: unknown): Expertise[] {
  const out: Expertise[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(value) ? value : []) {
    if (out.length >= 8) break;
    const v = asRecord(item);
    if (!v) continue;
    const domaine = shortDomain(v.domaine);
    const level = typeof v.niveau === 'string' ? v.niveau.trim().toLowerCase() : '';
    if (level !== 'expert' && level !== 'praticien') continue;
    const key = domaine.toLowerCase();
    if (domaine.length < 3 || seen.has(key)) continue;
    if (EXPERTISE_TEMPLATES.some((t) => key.startsWith(t))) continue;
    seen.add(key);
    out.push({ domaine, niveau: level });
  }
  return out;
}

function projects(value: unknown): PortraitProjet[] {
  const out: PortraitProjet[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    if (out.length >= 8) break;
    if (typeof item === 'string') {
      const nom = clean(item, 80);
      if (nom !== '') out.push({ nom, description: '' });
      continue;
    }
    const v = asRecord(item);
    if (!v) continue;
    const nom = clean(v.nom, 80);
    if (nom !== '') out.push({ nom, description: clean(v.description, 400) });
  }
  return out;
}

/** The portrait block; `answers` are the welcome-interview answers when the block closes it. */
export function normalizePortrait(value: unknown, answers: InterviewAnswers = {}): Portrait {
  const v = asRecord(value) ?? {};
  const a = asRecord(answers) ?? {};
  const long = (key: 'qui' | 'activite' | 'reves'): string => clean(v[key], 2_000) || clean(a[key], 2_000);
  const aide = lines(v.aide, 400, 8);
  return {
    prenom: clean(v.prenom, 60),
    adresse: v.adresse === 'vous' ? 'vous' : 'tu',
    qui: long('qui'),
    activite: long('activite'),
    aide: aide.length > 0 ? aide : lines(a.aide, 400, 8),
    projets: projects(v.projets),
    reves: long('reves'),
    cap: clean(v.cap, 400),
    decouvertes: lines(v.decouvertes, 400, 80),
    expertises: normalizeExpertises(v.expertises),
  };
}

/** The text of connaissance/portrait.md; a stored portrait is read through the normalizer first. */
export function portraitMarkdown(stored: Portrait): string {
  const portrait = normalizePortrait(stored);
  const parts: string[] = [];
  parts.push(portrait.prenom ? `# Portrait de ${portrait.prenom}` : '# Portrait');
  parts.push(`Adresse : ${portrait.adresse === 'vous' ? 'vouvoiement' : 'tutoiement'}.`);
  const block = (heading: string, content: string): void => {
    if (content.trim() !== '') parts.push(`## ${heading}\n\n${content}`);
  };
  const bullets = (items: readonly string[]): string => items.map((item) => `- ${item}`).join('\n');
  block('Où je vais', portrait.cap);
  block('Qui je suis', portrait.qui);
  block('Ce que je fais', portrait.activite);
  block("Mes domaines d'expertise", portrait.expertises.map((e) => `- ${e.domaine} (${e.niveau})`).join('\n'));
  block('Ce que je confie à Nuvra', bullets(portrait.aide));
  block(
    'Mes projets',
    portrait.projets.map((p) => `- **${p.nom}**${p.description ? ` : ${p.description}` : ''}`).join('\n'),
  );
  block('Mes rêves', portrait.reves);
  block('Ce que Nuvra a remarqué chez moi', bullets(portrait.decouvertes));
  return `${parts.join('\n\n').trim()}\n`;
}
