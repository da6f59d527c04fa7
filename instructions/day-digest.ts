/**
 * The plain French digest of a day plan and the label of a call's outcome. The same digest
 * is shown to the model in the system prompt and written as the day's journal
 * `memoire/journees/<date>.md`, which the model reads back later.
 */
import { piecesText, pieces, quoted, type PromptChunk, type PromptPiece } from './pieces.js';

/** The outcome of a call, as stored on a call action. */
export interface CallOutcomeView {
  issue?: unknown;
  essai?: unknown;
  le?: unknown;
  heure?: unknown;
  /** The date the call comes back: the action's `reporte_au`. */
  revient?: unknown;
}

/** The fields of a day action the digest reads; stored data, so every field is checked. */
export interface DigestAction {
  titre?: unknown;
  heure?: unknown;
  par?: unknown;
  priorite?: unknown;
  etat?: unknown;
  depuis?: unknown;
  reporte_au?: unknown;
  fait_quand?: unknown;
  appel?: unknown;
  note?: unknown;
  coche?: unknown;
  conclusion?: unknown;
}

export interface DigestPlan {
  date?: unknown;
  resume?: unknown;
  actions?: unknown;
  avant?: unknown;
  retirees?: unknown;
  debrief?: unknown;
  debrief_resume?: unknown;
}

const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

const dayFormat = new Intl.DateTimeFormat('fr-BE', { weekday: 'long', day: 'numeric', month: 'long' });
const hourFormat = new Intl.DateTimeFormat('fr-BE', { hour: '2-digit', minute: '2-digit' });

/** A text value, or the empty text for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function recordOf(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** "lundi 21 décembre" for a YYYY-MM-DD date (taken at local noon); empty when it is no date. */
export function dayName(date: unknown): string {
  const m = DATE_SHAPE.exec(textOf(date));
  if (!m) return '';
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  if (Number.isNaN(d.getTime()) || d.getDate() !== Number(m[3])) return '';
  return dayFormat.format(d);
}

/** "09:30" for an ISO time in local time; empty when it is no valid time. */
export function hourOf(moment: unknown): string {
  if (typeof moment !== 'string' || !moment) return '';
  const d = new Date(moment);
  if (Number.isNaN(d.getTime())) return '';
  return hourFormat.format(d);
}

/** The French phrase of a call's outcome; empty without one. */
export function callLabel(outcome: unknown): string {
  const o = recordOf(outcome);
  if (!o || o.issue === undefined || o.issue === null || o.issue === '') return '';
  switch (o.issue) {
    case 'regle':
      return "réglé pendant l'appel";
    case 'rdv': {
      const le = dayName(o.le);
      const heure = textOf(o.heure);
      return `rendez-vous pris${le ? ` pour le ${le}` : ''}${heure ? ` à ${heure}` : ''}`;
    }
    case 'rappeler': {
      const revient = dayName(o.revient);
      return `à rappeler${revient ? ` le ${revient}` : ''}`;
    }
    case 'pas_joint': {
      const essai = typeof o.essai === 'number' && Number.isFinite(o.essai) && o.essai >= 1 ? Math.floor(o.essai) : 1;
      const revient = dayName(o.revient);
      const tail = revient ? `, revient le ${revient}` : essai >= 3 ? ', proposer un mail à la place' : '';
      return `pas joint (essai ${essai} sur 3)${tail}`;
    }
    default:
      return 'pas intéressé';
  }
}

function statePhrase(action: Record<string, unknown>): string {
  switch (action.etat) {
    case 'fait': {
      const at = hourOf(action.depuis);
      return `fait${at ? ` à ${at}` : ''}`;
    }
    case 'reporte': {
      const au = dayName(action.reporte_au);
      return `reporté${au ? ` au ${au}` : ', sans date'}`;
    }
    case 'en_cours': {
      const at = hourOf(action.depuis);
      return `en cours${at ? ` depuis ${at}` : ''}`;
    }
    default:
      return 'pas encore fait';
  }
}

function kindOf(action: Record<string, unknown>): string {
  if (action.par === 'ambrel') return 'par Nuvra';
  if (action.priorite === 'si_le_temps') return 'si le temps';
  return 'essentielle';
}

/** The lines of one action; the person's words stay marked as hers. */
function actionLines(value: unknown): PromptChunk[] {
  const action = recordOf(value);
  if (!action) return [];
  const out: PromptChunk[] = [];
  const heure = textOf(action.heure);
  out.push(pieces('- ', heure ? [quoted(`${heure} `)] : '', [quoted(textOf(action.titre))], ` (${kindOf(action)}) : ${statePhrase(action)}.`));
  const faitQuand = textOf(action.fait_quand);
  if (faitQuand) out.push(pieces('  Résultat attendu : ', [quoted(faitQuand)]));
  const appel = recordOf(action.appel);
  const label = appel ? callLabel({ ...appel, revient: action.reporte_au }) : '';
  if (label) out.push(`  Issue de l'appel : ${label}.`);
  const note = textOf(action.note);
  if (note) out.push(pieces('  Note de la personne : ', [quoted(note)]));
  const coche = recordOf(action.coche);
  if (action.etat === 'fait' && coche?.par === 'nuvra') {
    out.push(pieces('  Cochée par vous, avec cette preuve : ', [quoted(textOf(coche.preuve))]));
  }
  const conclusion = textOf(action.conclusion);
  if (conclusion) out.push(pieces('  Conclu dans sa conversation : ', [quoted(conclusion)]));
  return out;
}

function lines(chunks: readonly PromptChunk[]): PromptPiece[] {
  const parts: PromptChunk[] = [];
  chunks.forEach((c, i) => {
    if (i > 0) parts.push('\n');
    parts.push(c);
  });
  return pieces(...parts);
}

/** The digest as pieces, the workspace's words marked as quoted. Empty without a dated plan. */
export function dayDigestPieces(plan: unknown): PromptPiece[] {
  const p = recordOf(plan);
  if (!p || !Array.isArray(p.actions)) return [];
  const date = dayName(p.date);
  if (!date) return [];
  const blocks: PromptChunk[] = [`Journée du ${date}.`];
  const resume = textOf(p.resume);
  if (resume) blocks.push(pieces('Plan : ', [quoted(resume)]));
  const avant = listOf(p.avant);
  if (avant.length > 0) {
    blocks.push(lines(['\nPlus tôt dans la journée, avant que le plan soit refait :', ...avant.flatMap(actionLines)]));
  }
  blocks.push(lines(['\nActions :', ...p.actions.flatMap(actionLines)]));
  const retirees = listOf(p.retirees).map(recordOf).filter((r) => r !== undefined);
  if (retirees.length > 0) {
    const entries = retirees.map((r) => {
      const note = textOf(r.note);
      return pieces('- ', [quoted(textOf(r.titre))], note ? pieces(' (', [quoted(note)], ')') : '');
    });
    blocks.push(
      lines([
        '\nRetirées de la journée par la personne, ou par vous à sa demande (ne les reprenez pas sans qu\'elle le demande) :',
        ...entries,
      ]),
    );
  }
  const debrief = hourOf(p.debrief);
  if (debrief) {
    const summary = textOf(p.debrief_resume);
    blocks.push(pieces(`\nDébrief fait à ${debrief}`, summary ? pieces(' : ', [quoted(summary)]) : '.'));
  }
  return lines(blocks);
}

/** The French digest of a day plan; empty when the plan is missing, undated or without actions. */
export function dayDigest(plan: unknown): string {
  return piecesText(dayDigestPieces(plan));
}

/** The workspace-relative path of a plan's day journal; empty without a valid plan date. */
export function dayJournalPath(plan: unknown): string {
  const date = textOf(recordOf(plan)?.date);
  return dayName(date) ? `memoire/journees/${date}.md` : '';
}

/** The text of the day journal: its heading line, an empty line, the digest and a final line break. */
export function dayJournal(plan: unknown): string {
  return `# Ma journée\n\n${dayDigest(plan)}\n`;
}
