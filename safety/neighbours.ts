import { resolve } from 'node:path';
import { isIcon } from '../knowledge/icons.js';

/**
 * What the gate needs of the knowledge side (entrusted folders, secret files, views) and of the
 * instructions (texts handed to the model), kept small and pure until those parts have modules of
 * their own that the gate can take instead.
 */

// ---------------------------------------------------------------------------------------------
// Entrusted folders and secret files

export const SECRET_REFUSED =
  "Ce fichier garde des secrets (mots de passe, clés ou jetons) : Nuvra ne le lit jamais. Notez seulement qu'il existe ; si un secret sert un jour, il se demande au coffre.";

/** A path part that names a file or folder of secrets. */
export const SECRET_PATH =
  /(?:^|[\\/])(?:\.env(?:\.[^\\/]*)?|[^\\/]*\.(?:pem|key|pfx|p12|kdbx|ppk|gpg|asc|jks|keystore)|id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?|\.ssh|\.aws|\.azure|\.gnupg|\.docker|\.kube|\.git|acces|access|coffre|vault|[^\\/]*(?:credential|secret|password|passwd|mots?[\s_.-]*de[\s_.-]*passe|token|api[\s_.-]*key|cookie)[^\\/]*)(?=$|[\\/])/i;

/** A command word that points at secrets. */
export const SECRET_WORD =
  /(?:^|[\s'"\\/=(,])(?:\.env|acces|access|coffre|vault|\.ssh|\.git)(?=$|[\s'"\\/;|),])|secret|password|passwd|mots?[\s_-]*de[\s_-]*passe|tokens?(?![a-z])|api[\s_-]*key|credential|id_rsa|id_ed25519|\.(?:pem|key|pfx|p12|kdbx|ppk)(?![\w])/i;

/** A command that reads or copies file content. */
export const CONTENT_READ =
  /(?<![\w-])(?:get-content|gc|cat|type|more|less|head|tail|select-string|sls|copy-item|cp|copy|robocopy|xcopy|expand-archive|compress-archive|certutil|start-process|grep|rg|findstr|rsync|unzip|tar|base64|import-csv|import-clixml|sed|awk|strings|od|xxd)(?![\w-])|\[(?:system\.)?io\.file\]::(?:read\w*|open\w*|copy)|\bfs\.(?:read\w*|createreadstream|copyfile\w*)|\bopen\s*\(/i;

const lowerKey = (path: string): string => resolve(path).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/** The path equals or lies below one of the roots; a network path never does. */
export function inRoots(path: string, roots: readonly string[]): boolean {
  if (!path || /^[\\/]{2}/.test(path)) return false;
  const key = lowerKey(path);
  return roots.some((root) => {
    if (!root) return false;
    const r = lowerKey(root);
    return key === r || key.startsWith(r.endsWith('/') ? r : `${r}/`);
  });
}

/** The path lies in a root and its part below that root names a secret. */
export function secretIn(path: string, roots: readonly string[]): boolean {
  if (!inRoots(path, roots)) return false;
  const key = resolve(path).replace(/\\/g, '/');
  for (const root of roots) {
    const r = lowerKey(root);
    if (key.toLowerCase() === r || key.toLowerCase().startsWith(`${r}/`)) {
      if (SECRET_PATH.test(key.slice(r.length))) return true;
    }
  }
  return false;
}

/** The command names the root, followed by its end or a separator. */
export function mentionsRoot(command: string, root: string): boolean {
  const r = root.toLowerCase().replace(/\//g, '\\').replace(/\\+$/, '');
  if (!r) return false;
  const text = command.toLowerCase().replace(/\//g, '\\');
  let at = text.indexOf(r);
  while (at >= 0) {
    const next = text[at + r.length];
    if (next === undefined || /[\\'"\s;|)`,]/.test(next)) return true;
    at = text.indexOf(r, at + 1);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Texts handed to the model

/** The refusal of a single mail that would leave by a command instead of the preview. */
export function MAIL_BY_PREVIEW(path?: string): string {
  if (path) {
    return (
      `Rien n'est envoyé : un mail au nom de la personne part de son aperçu. Le brouillon « ${path} » s'ouvre à côté de votre réponse. ` +
      "S'il n'est pas exactement le mail à envoyer, réécrivez-le d'abord. Puis arrêtez-vous et dites-lui en une phrase qu'elle l'envoie avec « Envoyer », ou elle-même puis « Je l'ai envoyé ». Ne relancez aucune commande d'envoi pour ce mail."
    );
  }
  return (
    "Rien n'est envoyé : un mail au nom de la personne part de son aperçu. Écrivez d'abord le mail dans un fichier de documents/, avec ces lignes d'en-tête : « À : », au besoin « Cc : », « Cci : » et « Pièces jointes : » (chemins séparés par « ; »), « Objet : », puis le texte. " +
    "Ensuite arrêtez-vous et dites-lui en une phrase qu'elle l'envoie avec « Envoyer » dans l'aperçu."
  );
}

export const MAIL_SEEN_BLOCK = '<ambrel-envoi>{"vu":true}</ambrel-envoi>';

// ---------------------------------------------------------------------------------------------
// Views that can be offered

export interface CatalogueView {
  key: string;
  name: string;
  icon: string;
  screen: 'journee' | 'vue';
  pitch: string;
  consignes: string;
}

export const CATALOGUE: readonly CatalogueView[] = [
  { key: 'journee', name: 'Ma journée', icon: 'sun', screen: 'journee', pitch: 'Le plan du jour, préparé chaque matin.', consignes: '' },
  { key: 'suivis', name: 'Mes suivis', icon: 'list-checks', screen: 'vue', pitch: 'Ce qui attend une réponse ou une relance.', consignes: '' },
  { key: 'clients', name: 'Mes clients', icon: 'handshake', screen: 'vue', pitch: 'Les clients, leurs affaires et la suite à donner.', consignes: '' },
  { key: 'maison', name: 'Ma maison', icon: 'home', screen: 'vue', pitch: 'Les travaux, contrats et échéances de la maison.', consignes: '' },
  { key: 'foyer', name: 'Mon foyer', icon: 'users', screen: 'vue', pitch: 'Les papiers et rendez-vous du foyer.', consignes: '' },
  { key: 'famille', name: 'Agenda familial', icon: 'calendar', screen: 'vue', pitch: 'Les rendez-vous de la famille, semaine par semaine.', consignes: '' },
];

export interface SectionOffer {
  key: string;
  name: string;
  icon: string;
  description: string;
  why: string;
  consignes: string;
  screen: string;
  kind: 'catalogue' | 'sur_mesure';
}

const SINGLE_HEAD = /^\s*#\s*(?:section|vue)\s*:?\s*proposer(?![A-Za-z0-9_])/i;
const BATCH_HEAD = /^\s*#\s*(?:sections|vues)\s*:?\s*proposer(?![A-Za-z0-9_])/i;

function slug(text: string, max = 40): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, max)
    .replace(/-+$/, '');
}

const text = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, max) : '';

function cutAtWord(value: string, max: number): string {
  if (value.length <= max) return value;
  const cut = value.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > 10 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** One offer from its JSON record, or nothing. */
export function sectionOfferOf(data: unknown): SectionOffer | undefined {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const d = data as Record<string, unknown>;
  const asked = slug(typeof d['cle'] === 'string' ? d['cle'] : typeof d['key'] === 'string' ? d['key'] : '');
  const known = CATALOGUE.find((v) => v.key === asked);
  if (known) {
    return {
      key: known.key, name: known.name, icon: known.icon, description: known.pitch,
      why: text(d['pourquoi'], 300), consignes: known.consignes, screen: known.screen, kind: 'catalogue',
    };
  }
  const name = cutAtWord(text(d['nom'] ?? d['name'], 200), 40);
  let key = slug(name);
  if (!key) return undefined;
  if (CATALOGUE.some((v) => v.key === key)) key = `projet-${key}`.slice(0, 40);
  const icon = isIcon(d['icone']) ? (d['icone'] as string) : 'folder';
  return {
    key, name, icon, description: text(d['description'], 200), why: text(d['pourquoi'], 300),
    consignes: text(d['consignes'], 1200), screen: 'vue', kind: 'sur_mesure',
  };
}

/** "# vue: proposer {…}": the offer, or nothing when the head or the JSON does not read. */
export function parseSectionOffer(command: unknown): SectionOffer | undefined {
  if (typeof command !== 'string' || !SINGLE_HEAD.test(command)) return undefined;
  const start = command.indexOf('{');
  const end = command.lastIndexOf('}');
  if (start < 0 || end < start) return undefined;
  try {
    return sectionOfferOf(JSON.parse(command.slice(start, end + 1)));
  } catch {
    return undefined;
  }
}

/** "# vues: proposer [...]": at most 8 offers with distinct keys, or nothing. */
export function parseSectionBatch(command: unknown): SectionOffer[] | undefined {
  if (typeof command !== 'string' || !BATCH_HEAD.test(command)) return undefined;
  const start = command.indexOf('[');
  const end = command.lastIndexOf(']');
  if (start < 0 || end < start) return undefined;
  let list: unknown;
  try {
    list = JSON.parse(command.slice(start, end + 1));
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const offers: SectionOffer[] = [];
  for (const item of list.slice(0, 8)) {
    const offer = sectionOfferOf(item);
    if (offer && !offers.some((o) => o.key === offer.key)) offers.push(offer);
  }
  return offers.length > 0 ? offers : undefined;
}

// ---------------------------------------------------------------------------------------------
// The shared encyclopedia's reference copies

const READ_OR_COPY = /(?<![\w-])(?:copy-item|cp|copy|get-content|gc|cat|type|more|select-string|get-childitem|ls|dir)(?![\w-])[^;|\n]*/gi;

/** The command runs something from a reference copy of the encyclopedia, not only reads or copies it. */
export function runsFromEncyclopedia(command: string): boolean {
  const rest = command.replace(READ_OR_COPY, ' ');
  return /memoire[\\/]encyclopedie[\\/]/i.test(rest);
}
