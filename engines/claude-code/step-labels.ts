import { documentTitle } from '../../host/shared/titles.js';
import { parseSavoirSignal } from '../neighbours.js';

/** Kinds of attached files: a noun and the participle that agrees with it. */
export const KINDS: ReadonlyArray<{ ext: readonly string[]; noun: string; joint: string }> = [
  { ext: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic'], noun: "l'image", joint: 'jointe' },
  { ext: ['pdf'], noun: 'le PDF', joint: 'joint' },
  { ext: ['doc', 'docx'], noun: 'le document Word', joint: 'joint' },
  { ext: ['xls', 'xlsx', 'csv'], noun: 'le tableau', joint: 'joint' },
  { ext: ['ppt', 'pptx'], noun: 'la présentation', joint: 'jointe' },
  { ext: ['eml', 'msg'], noun: 'le mail', joint: 'joint' },
];
const OTHER_KIND = { noun: 'le fichier', joint: 'joint' };

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function fileKind(path: string): { noun: string; joint: string } {
  const ext = extension(baseName(path));
  return KINDS.find((k) => k.ext.includes(ext)) ?? OTHER_KIND;
}

/** A name that tells the person nothing: empty, numbers, ids, hashes. */
export function meaninglessName(path: string): boolean {
  const base = baseName(path);
  const dot = base.lastIndexOf('.');
  const stem = dot >= 0 ? base.slice(0, dot) : base;
  if (!stem) return true;
  if (/^[\d\s._-]+$/.test(stem)) return true;
  if (/^(toolu_|msg_|req_|srvtoolu_)/i.test(stem)) return true;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-/i.test(stem)) return true;
  if (/^[A-Za-z0-9]{7,}$/.test(stem)) {
    const changes = stem.match(/(?<=[A-Za-z])(?=\d)|(?<=\d)(?=[A-Za-z])/g)?.length ?? 0;
    if (changes >= 2) return true;
  }
  return false;
}

/** Files the command-line tool keeps for itself: long results, background output, scratch notes. */
export function engineFileKind(path: string): 'resultat' | 'tache' | 'brouillon' | null {
  const p = path.replace(/\\/g, '/').toLowerCase();
  if (/(^|\/)tool-results\//.test(p)) return 'resultat';
  if (/(^|\/)tasks\/[^/]*\.output$/.test(p)) return 'tache';
  if (/(^|\/)appdata\/local\/temp\//.test(p)) return 'brouillon';
  return null;
}

/** The host of an address without a leading "www.", or "une page". */
export function hostOf(url: string): string {
  try {
    const host = new URL(url).hostname;
    if (!host) return 'une page';
    return host.replace(/^www\./i, '');
  } catch {
    return 'une page';
  }
}

function viewKey(path: string): string | null {
  const parts = path.split('/');
  for (let i = 0; i < parts.length - 1; i++) {
    if ((parts[i] ?? '').toLowerCase() === 'sections' && parts[i + 1]) return parts[i + 1] ?? null;
  }
  return null;
}

function viewName(key: string | null): string {
  if (!key) return 'une vue';
  return `la vue « ${key === 'journee' ? 'Ma journée' : documentTitle(key)} »`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function attachmentLabel(path: string): string {
  const kind = fileKind(path);
  const verb = kind.noun === "l'image" ? 'Je regarde' : 'Je lis';
  const base = baseName(path);
  if (meaninglessName(path) || /^image collée/i.test(base)) return `${verb} ${kind.noun} ${kind.joint}`;
  return `${verb} « ${documentTitle(path)} » (pièce jointe)`;
}

function fetchPrompt(prompt: string): string {
  let p = prompt.replace(/\s+/g, ' ').trim().replace(/[.:;]$/, '');
  if (p.length > 110) p = `${p.slice(0, 108).trimEnd()}…`;
  return p;
}

function capitalised(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/** A short French sentence saying what the assistant does with this tool call. */
export function stepLabel(tool: string, input: Record<string, unknown>, options: { tu?: boolean } = {}): string {
  const a = options.tu ? 'ton' : 'votre';
  const path = (text(input['file_path']) || text(input['path'])).replace(/\\/g, '/');
  const lower = path.toLowerCase();
  const key = viewKey(path);
  switch (tool) {
    case 'Read': {
      const engineKind = engineFileKind(path);
      if (engineKind === 'resultat') return 'Je lis le résultat en entier';
      if (engineKind === 'tache') return 'Je regarde où en est le travail lancé en arrière-plan';
      if (engineKind === 'brouillon') return 'Je relis mes notes de travail';
      if (/connaissance|memoire/.test(lower) || /(^|\/)memory(\/|$)/.test(lower)) return 'Je relis ce que je sais déjà';
      if (lower.endsWith('accueil.json')) return "Je relis l'accueil";
      if (key && lower.endsWith('consignes.md')) return `Je relis les consignes de ${viewName(key)}`;
      if (key) return `Je relis ${viewName(key)}`;
      if (/(^|\/)pieces-jointes\//.test(lower)) return attachmentLabel(path);
      if (meaninglessName(path)) return `Je lis ${fileKind(path).noun}`;
      return `Je lis « ${documentTitle(path)} »`;
    }
    case 'Glob':
    case 'Grep':
      return engineFileKind(text(input['path'])) ? 'Je cherche dans le résultat' : `Je cherche dans ${a} espace`;
    case 'WebSearch': {
      const q = text(input['query']);
      return q ? `Je cherche sur internet : « ${q.slice(0, 90)} »` : 'Je cherche sur internet';
    }
    case 'WebFetch': {
      const url = text(input['url']);
      const head = url ? `Je consulte ${hostOf(url)}` : 'Je consulte une page';
      const p = fetchPrompt(text(input['prompt']));
      return p ? `${head} : « ${p} »` : head;
    }
    case 'Write':
    case 'Edit':
    case 'MultiEdit': {
      if (/memoire[\\/]/i.test(text(input['file_path']) || text(input['path']))) return 'Je retiens comment faire pour la prochaine fois';
      if (key) return `Je mets à jour ${viewName(key)}`;
      if (lower.endsWith('accueil.json')) return "Je mets à jour l'accueil";
      if (engineFileKind(path) || (path && meaninglessName(path))) return 'Je prends des notes de travail';
      if (path) return tool === 'Write' ? `Je prépare « ${documentTitle(path)} »` : `Je mets à jour « ${documentTitle(path)} »`;
      return 'Je prépare un document';
    }
    case 'PowerShell':
    case 'Bash': {
      if (parseSavoirSignal(text(input['command']))) return 'Je regarde dans mon catalogue de compétences';
      const description = text(input['description']).trim();
      if (description) return capitalised(description.replace(/\.$/, ''));
      return `J'examine ${a} ordinateur`;
    }
    case 'TodoWrite':
      return "J'organise les étapes";
    default:
      return 'Je travaille';
  }
}
