/**
 * What an answer produced: the button of each artifact with its icon and status badge, the
 * file-kind icons, and the card that says the day is ready. The icons are shared with the
 * artifact panel and the documents screen.
 */
import {
  CalendarCheck, ChevronRight, Clock, File, FileAudio, FileImage, FileSpreadsheet, FileText, FileVideo, Mail, Presentation,
  Radar, Repeat, UserRound, FileType2,
} from 'lucide-react';
import type { PageActions } from './actions';
import type { ArtifactRecord } from './bridge-types';
import { fileKindLabel } from './helpers';
import { localized, localizedFor } from './language';
import type { FileKind } from './text';
import { fileKindOf, parseMailDraft } from './text';

/**
 * Gives callers an object they can read fields from without a guard. null and arrays also have
 * typeof 'object', so both are ruled out by name; a payload of null, 'x' or [1] comes back as {},
 * and a field read from it is undefined. Field values stay unknown, so each caller still has to
 * test their type.
 */
function payloadOf(artifact: ArtifactRecord): Record<string, unknown> {
  const p = artifact.payload;
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
}

/**
 * The kind test comes first, so content is parsed for documents alone; a null result from the
 * parser means the document is not a mail.
 */
function isMailDraft(artifact: ArtifactRecord): boolean {
  return artifact.kind === 'document' && parseMailDraft(payloadOf(artifact).content) !== null;
}

/**
 * Takes any string, so a kind with no case of its own still gets the plain file icon instead of
 * rendering nothing.
 */
export function FileKindIcon({ kind, size = 20 }: { kind: FileKind | string; size?: number }) {
  const props = { size, 'aria-hidden': true, strokeWidth: 1.8 } as const;
  switch (kind) {
    case 'image': return <FileImage {...props} />;
    case 'excel': return <FileSpreadsheet {...props} />;
    case 'presentation': return <Presentation {...props} />;
    case 'pdf': return <FileType2 {...props} />;
    case 'audio': return <FileAudio {...props} />;
    case 'video': return <FileVideo {...props} />;
    case 'word':
    case 'texte': return <FileText {...props} />;
    default: return <File {...props} />;
  }
}

/**
 * The same artifact can change icon with its payload: a 'programme' depends on its timing, a
 * 'document' on its content and then on its path. A kind without a case ends on the text icon.
 */
export function artifactIcon(artifact: ArtifactRecord, size = 20) {
  const props = { size, 'aria-hidden': true, strokeWidth: 1.8 } as const;
  switch (artifact.kind) {
    case 'plan': return <CalendarCheck {...props} />;
    case 'portrait': return <UserRound {...props} />;
    case 'programme': {
      const quand = payloadOf(artifact).quand;
      // The truthiness test is needed because typeof null is 'object', and reading type from null
      // would throw. A missing or malformed quand therefore gets the clock.
      const every = quand && typeof quand === 'object' && (quand as { type?: unknown }).type === 'chaque';
      return every ? <Repeat {...props} /> : <Clock {...props} />;
    }
    case 'sentinelle': return <Radar {...props} />;
    default:
      // The mail test stays ahead of the path test; swapped, a draft that also has a path would
      // show its file icon instead of the envelope.
      if (isMailDraft(artifact)) return <Mail {...props} />;
      if (artifact.kind === 'document' && artifact.path) return <FileKindIcon kind={fileKindOf(artifact.path)} size={size} />;
      return <FileText {...props} />;
  }
}

export interface Badge {
  text: string;
  tone: 'neutral' | 'green' | 'amber';
}

/**
 * Documents return inside their own branch, so their badge never depends on status. The other
 * kinds are decided by status, and kind then picks the wording.
 */
export function objectCardBadge(artifact: ArtifactRecord): Badge {
  if (artifact.kind === 'document') {
    const mail = isMailDraft(artifact);
    const envoye = payloadOf(artifact).envoye;
    if (mail && envoye && typeof envoye === 'object') {
      const sent = envoye as { par?: unknown; verifie?: unknown };
      // Both fields must match exactly. With { par: 'nuvra', verifie: false } the badge stays
      // neutral; with { par: 'nuvra' } alone, verifie is undefined and the badge is the green one.
      if (sent.par === 'nuvra' && sent.verifie === false) return { text: localized('Parti', 'On its way'), tone: 'neutral' };
      return { text: localized('Envoyé', 'Sent'), tone: 'green' };
    }
    if (mail) return { text: localized('Brouillon, non envoyé', 'Draft, not sent'), tone: 'neutral' };
    return { text: fileKindLabel(fileKindOf(artifact.path)), tone: 'neutral' };
  }
  if (artifact.status === 'approved') {
    const text = artifact.kind === 'programme' ? localized('Programmée', 'Scheduled')
      : artifact.kind === 'sentinelle' ? localized('Active', 'Active')
        : artifact.kind === 'portrait' ? localized('Rangé', 'Saved')
          : artifact.kind === 'plan' ? localized('Dans Ma journée', 'In My day')
            : localized('Approuvé', 'Approved');
    return { text, tone: 'green' };
  }
  if (artifact.status === 'archived') return { text: localized('Classé', 'Filed'), tone: 'neutral' };
  // Catches every status other than 'approved' and 'archived', so an unknown value asks for action
  // in amber rather than looking settled.
  return { text: artifact.kind === 'sentinelle' ? localized('À activer', 'To activate') : localized('À valider', 'To approve'), tone: 'amber' };
}

export function ObjectCardBadge({ artifact }: { artifact: ArtifactRecord }) {
  const badge = objectCardBadge(artifact);
  return <span className={`badge badge-${badge.tone}`}>{badge.text}</span>;
}

export function ObjectCard({ artifact, open, onOpen }: { artifact: ArtifactRecord; open: boolean; onOpen: () => void }) {
  return (
    <button type="button" className={`object-card${open ? ' open' : ''}`} aria-pressed={open} onClick={onOpen}>
      <span className="object-card-icon">{artifactIcon(artifact)}</span>
      <span className="object-card-title">{artifact.title}</span>
      <ObjectCardBadge artifact={artifact} />
      <ChevronRight size={16} aria-hidden="true" className="object-card-chevron" />
    </button>
  );
}

/**
 * The action count comes from the payload, while the caller chooses the day through tomorrow,
 * which changes both the title and the detail line.
 */
export function DayReadyCard({ artifact, tomorrow, tu, actions }: {
  artifact: ArtifactRecord;
  tomorrow: boolean;
  tu: boolean;
  actions: Pick<PageActions, 'setView'>;
}) {
  const say = localizedFor(tu);
  const list = payloadOf(artifact).actions;
  // A payload without an actions array counts as 0 instead of throwing on length.
  const n = Array.isArray(list) ? list.length : 0;
  // Zero and one take the singular form, two and more the plural.
  const plural = n > 1;
  // The trailing comma and space matter: the detail line prints this text directly against the
  // next one, as in "3 actions, now in My day".
  const count = localized(`${n} action${plural ? 's' : ''}, `, `${n} action${plural ? 's' : ''}, `);
  const where = tomorrow
    ? localized("elle s'affichera dans Ma journée à minuit", 'it will show in My day at midnight')
    : localized(plural ? 'rangées dans Ma journée' : 'rangée dans Ma journée', 'now in My day');
  return (
    <div className="day-ready">
      <span className="day-ready-icon"><CalendarCheck size={20} aria-hidden="true" /></span>
      <div className="day-ready-text">
        <p className="day-ready-title">
          {tomorrow
            ? say('Ta journée de demain est prête', 'Votre journée de demain est prête', 'Your day for tomorrow is ready')
            : say('Ta journée est prête', 'Votre journée est prête', 'Your day is ready')}
        </p>
        <p className="day-ready-detail">{count}{where}</p>
      </div>
      <button type="button" className="btn btn-secondary" onClick={() => actions.setView('journee')}>
        {localized('Voir ma journée', 'See my day')}
      </button>
    </div>
  );
}
