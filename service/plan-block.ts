// The day-plan answer block: what the model proposes for "Ma journée", bounded and
// validated before the store merges it. Also the shapes of the stored day plan.

import { asRecord, clean, foldText, toNumber } from './display-text.js';

export type Priorite = 'essentielle' | 'si_le_temps';
export type ActionEtat = 'a_faire' | 'en_cours' | 'fait' | 'reporte';

export interface MailContent {
  type: 'mail';
  titre: string;
  a: string;
  cc: string;
  objet: string;
  corps: string;
  note: string;
}

export interface CallContent {
  type: 'appel';
  titre: string;
  tel: string;
  texte: string;
  note: string;
}

export interface TextContent {
  type: 'texte';
  titre: string;
  texte: string;
  note: string;
}

/** A content prepared with an action: a mail draft, a call script or a text. */
export type PreparedContent = MailContent | CallContent | TextContent;

export type CallIssue = 'regle' | 'rdv' | 'rappeler' | 'pas_joint' | 'pas_interesse';

/** The outcome of a call action. */
export interface CallOutcome {
  issue: CallIssue;
  essai?: number;
  le?: string;
  heure?: string;
}

/** The assistant's tick on an action, with its proof. */
export interface ActionTick {
  par: 'nuvra';
  preuve: string;
  le: string;
  conversation?: string;
}

/**
 * One action of a day plan. The block gives the fields up to `rdv`; the store and
 * other writers add the rest.
 */
export interface DayAction {
  titre: string;
  heure?: string;
  minutes?: number;
  priorite: Priorite;
  raison: string;
  fait_quand: string;
  contenus: PreparedContent[];
  etat: ActionEtat;
  par?: 'ambrel';
  rdv?: true;
  depuis?: string;
  reporte_au?: string;
  reporte_par?: 'nuvra';
  note?: string;
  conversation?: string;
  coche?: ActionTick;
  appel?: CallOutcome;
  ajoutee?: string;
  suite?: string;
  reunion?: string;
  /** Only on an action enriched for reading, never stored. */
  conclusion?: string;
}

export type HierEtat = 'verifie' | 'a_reprendre' | 'mieux';

/** One check of the previous day. */
export interface HierLine {
  etat: HierEtat;
  texte: string;
  preuve: string;
  action?: string;
}

export interface Jalon {
  label: string;
  valeur: number;
}

/** The numeric goal gauge of a plan. */
export interface Objectif {
  titre: string;
  actuel: number;
  cible: number;
  unite: string;
  jalons: Jalon[];
  echeance?: string;
  rythme?: string;
  preuve?: string;
}

export type ProjetEtat = 'actif' | 'nouveau' | 'a_relancer';

export interface PlanProjet {
  nom: string;
  etat: ProjetEtat;
  detail: string;
}

/** An action removed from today's plan. */
export interface RemovedEntry {
  titre: string;
  le: string;
  conversation?: string;
  note?: string;
  par?: 'nuvra';
}

/** The plan as the block gives it, after normalization. */
export interface PlanBlock {
  date?: string;
  resume: string;
  actions: DayAction[];
  attentes: string[];
  a_ne_pas_faire: string[];
  prochaine_marche: string;
  hier?: HierLine[];
  objectif?: Objectif;
  projets?: PlanProjet[];
}

/** The stored plan of a day (settings `day` and `dayNext`). */
export interface DayPlan extends Omit<PlanBlock, 'date'> {
  date: string;
  hier_du?: string;
  source?: string;
  avant?: DayAction[];
  retirees?: RemovedEntry[];
  focus?: string;
  debrief?: string;
  debrief_resume?: string;
}

/** Per-bucket caps on the actions of one plan block. */
export const PLAN_LIMITS = { ambrel: 20, essentielle: 40, si_le_temps: 20 } as const;

export const HIER_ETATS: Readonly<Record<string, HierEtat>> = {
  verifie: 'verifie',
  ok: 'verifie',
  fait: 'verifie',
  a_reprendre: 'a_reprendre',
  a_suivre: 'a_reprendre',
  mieux: 'mieux',
  a_ameliorer: 'mieux',
};

const PROJET_ETATS: readonly ProjetEtat[] = ['actif', 'nouveau', 'a_relancer'];
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
const HOUR_SHAPE = /^(\d{1,2})[:h](\d{2})$/;

/**
 * A planned hour written "9h30", "9:30" or "09:30", as "09:30"; anything else, and
 * any hour outside 00:00-23:59, gives undefined (a "25:70" would otherwise sort
 * after every real hour of the day).
 */
export function planHour(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const m = HOUR_SHAPE.exec(value.trim());
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return undefined;
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textList(value: unknown, each: number, count: number): string[] {
  const out: string[] = [];
  for (const item of list(value)) {
    if (out.length >= count) break;
    const text = clean(item, each);
    if (text !== '') out.push(text);
  }
  return out;
}

/** A state word folded: accents removed, lower case, spaces and hyphens made "_". */
function stateWord(value: unknown): string {
  if (typeof value !== 'string') return '';
  return foldText(value).trim().replace(/[\s-]+/g, '_');
}

/** One prepared content of an action, or undefined when it is not valid. */
export function normalizeContent(value: unknown): PreparedContent | undefined {
  const v = asRecord(value);
  if (!v) return undefined;
  const note = clean(v.note, 300);
  if (v.type === 'mail') {
    const corps = clean(typeof v.corps === 'string' && v.corps !== '' ? v.corps : v.texte, 12_000);
    if (corps === '') return undefined;
    return {
      type: 'mail',
      titre: clean(v.titre, 120),
      a: clean(v.a, 400),
      cc: clean(v.cc, 400),
      objet: clean(v.objet, 300),
      corps,
      note,
    };
  }
  if (v.type === 'appel') {
    const tel = clean(v.tel, 40);
    const texte = clean(v.texte, 6_000);
    if (tel === '' && texte === '') return undefined;
    return { type: 'appel', titre: clean(v.titre, 120), tel, texte, note };
  }
  const texte = clean(v.texte, 12_000);
  if (texte === '') return undefined;
  return { type: 'texte', titre: clean(v.titre, 200), texte, note };
}

/** Prepared contents: the first `read` entries, the invalid ones dropped. */
export function normalizeContents(value: unknown, read = 8): PreparedContent[] {
  const out: PreparedContent[] = [];
  for (const item of list(value).slice(0, read)) {
    const content = normalizeContent(item);
    if (content) out.push(content);
  }
  return out;
}

/** The numeric goal of a plan, or undefined unless it has a title and both numbers. */
export function normalizeObjectif(value: unknown): Objectif | undefined {
  const v = asRecord(value);
  if (!v) return undefined;
  const titre = clean(v.titre, 140);
  const actuel = toNumber(v.actuel);
  const cible = toNumber(v.cible);
  if (titre === '' || actuel === undefined || cible === undefined || !(cible > 0)) return undefined;
  const jalons: Jalon[] = [];
  for (const item of list(v.jalons)) {
    if (jalons.length >= 3) break;
    const j = asRecord(item);
    if (!j) continue;
    const label = clean(typeof j.label === 'string' && j.label.trim() !== '' ? j.label : j.quand, 40);
    const valeur = toNumber(j.valeur);
    if (label !== '' && valeur !== undefined && valeur > 0 && valeur < cible) jalons.push({ label, valeur });
  }
  const goal: Objectif = { titre, actuel: Math.max(0, actuel), cible, unite: clean(v.unite, 30), jalons };
  const echeance = clean(v.echeance, 40);
  const rythme = clean(v.rythme, 160);
  const preuve = clean(v.preuve, 200);
  if (echeance !== '') goal.echeance = echeance;
  if (rythme !== '') goal.rythme = rythme;
  if (preuve !== '') goal.preuve = preuve;
  return goal;
}

/** Yesterday's checks, at most 8. */
export function normalizeHier(value: unknown): HierLine[] {
  const out: HierLine[] = [];
  for (const item of list(value)) {
    if (out.length >= 8) break;
    const v = asRecord(item);
    if (!v) continue;
    const word = stateWord(v.etat);
    const etat = Object.hasOwn(HIER_ETATS, word) ? HIER_ETATS[word] : undefined;
    const texte = clean(v.texte, 400);
    if (etat === undefined || texte === '') continue;
    const line: HierLine = { etat, texte, preuve: clean(v.preuve, 200) };
    const action = clean(v.action, 200);
    if (etat === 'a_reprendre' && action !== '') line.action = action;
    out.push(line);
  }
  return out;
}

/** The projects shown beside a plan, at most 6. */
export function normalizeProjets(value: unknown): PlanProjet[] {
  const out: PlanProjet[] = [];
  for (const item of list(value)) {
    if (out.length >= 6) break;
    const v = asRecord(item);
    if (!v) continue;
    const nom = clean(v.nom, 60);
    if (nom === '') continue;
    const word = stateWord(v.etat);
    const etat = PROJET_ETATS.find((e) => e === word) ?? 'actif';
    out.push({ nom, etat, detail: clean(v.detail, 120) });
  }
  return out;
}

/** One action of a plan block, or undefined when it has no title. */
export function normalizeAction(value: unknown): DayAction | undefined {
  const v = asRecord(value);
  if (!v) return undefined;
  const titre = clean(v.titre, 200);
  if (titre === '') return undefined;
  const action: DayAction = {
    titre,
    priorite: v.priorite === 'si_le_temps' ? 'si_le_temps' : 'essentielle',
    raison: clean(v.raison, 600),
    fait_quand: clean(v.fait_quand, 600),
    contenus: normalizeContents(Array.isArray(v.contenus) ? v.contenus : v.contenu !== undefined ? [v.contenu] : []),
    etat: 'a_faire',
  };
  const heure = planHour(v.heure);
  if (heure !== undefined) action.heure = heure;
  if (typeof v.minutes === 'number' && Number.isInteger(v.minutes) && v.minutes >= 1 && v.minutes <= 480) {
    action.minutes = v.minutes;
  }
  if (v.par === 'ambrel') action.par = 'ambrel';
  else if (v.rdv === true) action.rdv = true;
  return action;
}

/** The plan block: every field bounded, actions capped per bucket (`PLAN_LIMITS`). */
export function normalizePlan(value: unknown): PlanBlock {
  const v = asRecord(value) ?? {};
  const counts = { ambrel: 0, essentielle: 0, si_le_temps: 0 };
  const actions: DayAction[] = [];
  for (const item of list(v.actions)) {
    const action = normalizeAction(item);
    if (!action) continue;
    const bucket = action.par === 'ambrel' ? 'ambrel' : action.priorite;
    if (counts[bucket] >= PLAN_LIMITS[bucket]) continue;
    counts[bucket] += 1;
    actions.push(action);
  }
  const plan: PlanBlock = {
    ...(typeof v.date === 'string' && DATE_SHAPE.test(v.date) ? { date: v.date } : {}),
    resume: clean(v.resume, 600),
    actions,
    attentes: textList(v.attentes, 300, 6),
    a_ne_pas_faire: textList(v.a_ne_pas_faire, 300, 8),
    prochaine_marche: clean(v.prochaine_marche, 300),
  };
  const hier = normalizeHier(v.hier);
  if (hier.length > 0) plan.hier = hier;
  const objectif = normalizeObjectif(v.objectif);
  if (objectif) plan.objectif = objectif;
  const projets = normalizeProjets(v.projets);
  if (projets.length > 0) plan.projets = projets;
  return plan;
}
