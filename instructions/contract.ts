/**
 * The system prompt of every engine run. Everything above `DAY_PART_MARK` is fixed rules,
 * the date and a few settings, never workspace text, so it stays byte-identical through a
 * day and the engines can cache it; everything that changes during the day lies below.
 * Pure: reads no file and never fails.
 */
import { DAY_PART_MARK } from '../engines/engine.js';
import { ACTING, SECRETS } from './acting-rules.js';
import { dayGuidePieces, draftGuidePieces, reportsGuidePieces } from './day-sections.js';
import type { ContractOptions, DocumentsInput, PortraitView, ScreenInfo, SourceFolder, VaultEntryView } from './inputs.js';
import { DELIVERABLES, LEARNING, OPERATIONS_GUIDE } from './learning-rules.js';
import { forMac } from './mac.js';
import { pieces, piecesText, quoted, type PromptChunk, type PromptPiece } from './pieces.js';
import {
  ADDRESS_TU,
  ADDRESS_VOUS,
  ALREADY_OFFERED,
  BEST_FIRST,
  KEEP_INFORMED,
  KEPT_BY_NUVRA,
  LANGUAGE_LINE_EN,
  LANGUAGE_LINE_FR,
  PROPOSE,
  QUALITY_RULES,
  TRUTH,
  WRITING,
  mannerSection,
  ruleSection,
} from './standing-rules.js';

/**
 * The engine module defines the mark next to the function that cuts on it; re-exporting it keeps a
 * single definition for both sides.
 */
export { DAY_PART_MARK };

/** The assistant's name until 9 November 2026. */
export const OLD_NAME = 'Ambrel';

/**
 * Sections of the day part built elsewhere: the documents, entrusted folders, goal, portrait
 * growth and past-conversations sections, the scheduled tasks and watchers sections, the
 * portrait block template and the mouse guide. Until a builder is given its section is
 * empty. Builders return pieces so that workspace text inside them stays marked as quoted.
 */
export interface DaySectionBuilders {
  /**
   * Used only while there is memory but no knowledge; it then follows the portrait note on a new
   * line.
   */
  portraitBlock?: string;
  /**
   * Called only when the documents folder is a non-empty string.
   */
  documentsGuide?(documents: DocumentsInput): PromptChunk;
  /**
   * Called only with at least one source. The flag is true solely when the option is exactly true.
   */
  sourcesGuide?(sources: readonly SourceFolder[], searchSources: boolean): PromptChunk;
  /**
   * Like portraitGuide, called only when the profile is an object, so it need not handle null.
   */
  capGuide?(profile: PortraitView): PromptChunk;
  portraitGuide?(profile: PortraitView): PromptChunk;
  /**
   * Inserted as it stands, so it must begin with its own blank line and heading.
   */
  conversationsGuide?: string;
  /**
   * Called even when there are no tasks, with an empty list; the builder itself decides whether a
   * section appears. The same holds for the watchers.
   */
  programmesGuide?(programmes: readonly unknown[]): PromptChunk;
  sentinellesGuide?(sentinelles: readonly unknown[], platform: NodeJS.Platform): PromptChunk;
  /**
   * Glued to the last sentence of the screen section without a separator, so it should begin with
   * a space. Ignored on platforms other than Windows.
   */
  mouseGuide?: string;
}

/**
 * Shared as the default argument of several calls, hence frozen: one caller adding a builder would
 * otherwise change everyone's prompt.
 */
export const NO_SECTIONS: DaySectionBuilders = Object.freeze({});

/**
 * Writes dates such as "lundi 21 décembre 2026" in the machine's time zone, so the stable part
 * changes at local midnight.
 */
const DATE_FR = new Intl.DateTimeFormat('fr-BE', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

const IDENTITY =
  "Vous êtes Nuvra, l'assistant personnel de la personne qui vous parle. Vous n'êtes pas un chatbot : vous agissez. Vous travaillez sur son ordinateur, dans son espace local, avec ce que son ordinateur et son réseau permettent.";

/**
 * Added to the identity paragraph only when namesFormerName finds the old name, so other
 * workspaces do not carry it.
 */
const FORMER_NAME =
  "Jusqu'au 9 novembre 2026, vous vous appeliez Ambrel : là où votre mémoire ou ce que vous savez de la personne nomme ainsi l'assistant ou l'application, c'est de vous qu'il s'agit. Présentez-vous toujours comme Nuvra, et écrivez Nuvra quand vous retouchez une de ces notes ; un dossier, un fichier ou un projet de la personne qui porte ce nom garde son nom.";

/**
 * The hyphen is excluded on both sides, which \b would not do: "Ambrel-outils" is a folder name
 * and must not match. Without the g flag, test() keeps no position between calls.
 */
const WHOLE_OLD_NAME = /(?<![A-Za-z0-9_-])Ambrel(?![A-Za-z0-9_-])/;

/** Whether the memory or the knowledge names the former name as a whole word. */
export function namesFormerName(memory: unknown, knowledge: unknown): boolean {
  // The line break keeps the end of one text from merging with the start of the other into a false
  // match or a missed one. Anything that is not a string counts as empty.
  const text = `${typeof memory === 'string' ? memory : ''}\n${typeof knowledge === 'string' ? knowledge : ''}`;
  return WHOLE_OLD_NAME.test(text);
}

/** The "Langue" section, for a person who chose English. */
export function languageRule(): string {
  // The rules stay in French while the output switches to English. Button requests arrive in
  // English, so each phrase is paired with the French request it stands for.
  return ruleSection('Langue', [
    "La personne a choisi l'anglais. Tout ce qu'elle lit s'écrit dans un anglais britannique simple et chaleureux : les réponses, les phrases de progression pendant le travail, la description de chaque commande, les vues, les documents, Ma journée, les cartes.",
    'Les instructions de Nuvra restent en français et ne se traduisent jamais pour elle.',
    'Les verbes qui engagent s\'écrivent en capitales dans les descriptions de commandes, comme en français (par exemple SEND, PUBLISH, PAY, DELETE).',
    'Les demandes que les boutons de l\'application envoient arrivent en anglais et veulent dire la même chose que les françaises : "Plan my day." veut dire "Prépare ma journée." ; "Plan my first day." veut dire "Prépare ma première journée." ; "Redo my day\'s plan, taking into account what is already done." veut dire "Refais le plan de ma journée en tenant compte de ce qui est déjà fait." ; "Debrief my day." veut dire "Fais le débrief de ma journée." ; "I want to set my course." veut dire "Je veux fixer mon cap."',
  ]);
}

/**
 * The standing rules are split in two so that the optional quality section can go right after
 * BEST_FIRST and before PROPOSE.
 */
const STANDING_BEFORE_QUALITY = [KEEP_INFORMED, WRITING, TRUTH, BEST_FIRST];
const STANDING_AFTER_QUALITY = [PROPOSE, KEPT_BY_NUVRA, ALREADY_OFFERED, ACTING, SECRETS];

/**
 * Everything the stable text depends on. Whatever stablePart reads must be a field here, or the
 * cache would return text built for other values. With a date and five booleans, one day has at
 * most 32 variants.
 */
interface StableKey {
  date: string;
  vous: boolean;
  english: boolean;
  operations: boolean;
  qualite: boolean;
  /**
   * The single trace of workspace text in the stable part, reduced to a boolean: editing the
   * memory changes the text only when the old name appears or disappears.
   */
  formerName: boolean;
}

/**
 * Holds just the latest text, shared by all workspaces in the process. Runs that alternate between
 * two keys rebuild it each time, with the same result.
 */
let lastStable: { key: string; text: string } | undefined;

function stablePart(k: StableKey): string {
  // The key relies on the fields being written in the same order, which holds because
  // contractPieces builds the object in one literal.
  const key = JSON.stringify(k);
  if (lastStable?.key === key) return lastStable.text;
  const identity = `${IDENTITY} Nous sommes le ${k.date}.${k.formerName ? ` ${FORMER_NAME}` : ''}`;
  const sections = [
    identity,
    mannerSection(k.english ? LANGUAGE_LINE_EN : LANGUAGE_LINE_FR, k.vous ? ADDRESS_VOUS : ADDRESS_TU),
    ...STANDING_BEFORE_QUALITY,
    ...(k.qualite ? [QUALITY_RULES] : []),
    ...STANDING_AFTER_QUALITY,
    ...(k.operations ? [OPERATIONS_GUIDE] : []),
    LEARNING,
    DELIVERABLES,
    ...(k.english ? [languageRule()] : []),
  ];
  // Blank lines go between sections and none after the last, since the mark must follow the text
  // directly.
  const text = sections.join('\n\n');
  lastStable = { key, text };
  return text;
}

/** The screen section: how the assistant takes, uses and gives back the screen. */
export function screenGuide(screen: ScreenInfo, platform: NodeJS.Platform, mouseGuide = ''): string {
  // A share of 33.6 gives ", environ 34 % de sa largeur,". Number.isFinite does not convert, so a
  // missing or non-numeric share drops the phrase and the sentence still reads well.
  const share = Number.isFinite(screen.share) ? `, environ ${Math.round(screen.share)} % de sa largeur,` : '';
  const sentences = [
    `Quand vous prenez l'écran, le clavier ou la souris (taper, cliquer, mettre une fenêtre devant, ouvrir une application, une page ou un navigateur visible), Nuvra se réduit en un bandeau à droite de l'écran${share} et reprend sa taille quand le travail est fini ; pendant ce temps, la personne continue de travailler. À qualité égale, préférez les voies qui ne prennent pas l'écran.`,
    "Quand le meilleur résultat passe par un programme de l'ordinateur (une autre application d'intelligence artificielle, le navigateur et ses comptes ouverts, un lecteur de musique, une application de travail, toute application installée), demandez la main en une phrase, puis prenez l'écran et servez-vous-en, plutôt que de vous contenter de moins.",
    "Pendant que vous avez l'écran, la personne regarde : ouvrez les fenêtres de travail (navigateur, application) dans la partie gauche de l'écran, jamais en plein écran, pour qu'elle les voie à côté de Nuvra et que les clics et les captures ne tombent pas sur lui.",
    screen.places === true
      ? "Juste avant chaque geste, Nuvra place lui-même la fenêtre visée devant, à gauche de son bandeau, et la remet comme elle était quand l'écran est rendu ; ne la remettez pas en plein écran. Prenez vos repères (capture, positions des éléments) dans la commande même qui agit. La personne peut mettre en pause : le geste en cours se fige et reprend où il en était ; une commande coupée ou trop longue pendant une pause n'est pas une erreur : regardez l'écran, puis refaites le geste depuis le début."
      : 'Quand vous travaillez dans une fenêtre déjà ouverte de la personne qui se trouve sous le bandeau, placez-la à gauche le temps du travail, puis remettez-la comme elle était.',
    "Dès que le travail à l'écran est fini et que la suite de la demande peut s'en passer (lire ou analyser des fichiers, écrire, construire, rendre une vidéo sans fenêtre), rendez-le aussitôt avec la commande `# écran: rendre` seule ; le bandeau s'en va et la personne retrouve son ordinateur pendant que le travail continue. Ne le rendez pas entre deux gestes du même travail à l'écran ; s'il vous le faut de nouveau plus tard dans la demande, reprenez-le simplement sans demander. Ne déplacez ni ne fermez jamais la fenêtre de Nuvra.",
  ];
  // The `# souris:` command is described on Windows only; elsewhere the mouse guide is left out
  // with it.
  if (platform === 'win32') {
    sentences.push(
      `La souris se pilote seulement par la commande \`# souris:\` de l'application, jamais par un script qui déplace le pointeur.${mouseGuide}`,
    );
  }
  // Day sections are concatenated without a separator, so each one starts with its own blank line.
  return `\n\n# Écran\n\n${sentences.join(' ')}`;
}

/**
 * Non-strings count as blank, which is what makes the string casts after a negative answer sound.
 */
function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/**
 * Three cases in order of preference: knowledge is shown as the portrait; failing that, memory
 * gives a note pointing to it; with neither, the workspace is declared new.
 */
function portraitSection(knowledge: unknown, memory: unknown, portraitBlock: string): PromptChunk {
  if (!isBlank(knowledge)) {
    // Quoting marks the text as the workspace's own, so the Mac rewording leaves it alone. The
    // heading stays a plain string and can be reworded.
    return pieces("\n\n# Ce que vous savez de la personne (son portrait, qu'elle peut corriger)\n\n", [quoted((knowledge as string).trim())]);
  }
  if (!isBlank(memory)) {
    const note =
      "Son portrait n'est pas encore validé, mais vous la connaissez : tout est dans votre mémoire de travail ci-dessous. Ne lui redemandez jamais ce qui s'y trouve. Quand elle demande son portrait, terminez votre réponse par le bloc de portrait complet, rempli de ce que vous savez vraiment, chaque champ à la première personne (en commençant par \"Je suis...\") ; le bloc se range aussitôt dans son portrait, sans rien à valider, et elle le corrige quand elle veut.";
    // Returned as a plain string, so the note and the portrait block both count as the
    // application's words.
    return `\n\n# Ce que vous savez de la personne\n\n${note}${portraitBlock ? `\n${portraitBlock}` : ''}`;
  }
  return "\n\n# Ce que vous savez de la personne\n\nRien pour l'instant. L'espace est neuf.";
}

/**
 * The heading changes with the content: the folder is named only when there is memory to show.
 */
function memorySection(memory: unknown): PromptChunk {
  if (!isBlank(memory)) {
    return pieces('\n\n# Votre mémoire de travail (dossier « memoire », écrite par vous)\n\n', [quoted((memory as string).trim())]);
  }
  return "\n\n# Votre mémoire de travail\n\nVide pour l'instant. Elle se remplit à chaque chose apprise.";
}

function vaultSection(vault: readonly VaultEntryView[]): PromptChunk {
  // Entries that are null or have no usable name are dropped, since the model refers to a secret
  // by its name. If none is left the section disappears, heading included.
  const entries = vault.filter((e) => e && typeof e.name === 'string' && e.name !== '');
  if (entries.length === 0) return '';
  const parts: PromptChunk[] = ['\n\n# Coffre\n\nSecrets déjà rangés, à utiliser par leur nom : '];
  // Two entries give "immoweb (Immoweb), banque (Ma banque)". Names and labels are quoted one by
  // one, while commas and parentheses stay the application's text. A missing label leaves empty
  // parentheses.
  entries.forEach((e, i) => {
    if (i > 0) parts.push(', ');
    parts.push([quoted(e.name)], ' (', [quoted(typeof e.label === 'string' ? e.label : '')], ')');
  });
  parts.push('.');
  return pieces(...parts);
}

/**
 * Turns null, undefined and values of the wrong type into an empty list, so callers can read
 * length and filter without a check.
 */
function arrayOf<T>(value: readonly T[] | undefined | null): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/** The system prompt as pieces: the workspace's text in it is marked as quoted. */
export function contractPieces(options: ContractOptions = {}, sections: DaySectionBuilders = NO_SECTIONS): PromptPiece[] {
  // The default argument covers undefined but not an explicit null, which this catches.
  const o = options ?? {};
  // The extra truth test is needed because typeof null is also "object". A string or a number as
  // profile counts as none.
  const profile = o.profile && typeof o.profile === 'object' ? o.profile : null;
  const platform = o.platform ?? process.platform;
  // An invalid Date would make the formatter throw, so it is replaced by the current time, as a
  // missing one is.
  const now = o.now instanceof Date && !Number.isNaN(o.now.getTime()) ? o.now : new Date();
  // Options are narrowed to strict booleans here, so the string "true" has the same key as a
  // missing value and cannot split the cache.
  const stable = stablePart({
    date: DATE_FR.format(now),
    vous: profile?.adresse === 'vous',
    english: o.langue === 'en',
    operations: o.operations === true,
    qualite: o.qualite === true,
    formerName: namesFormerName(o.memory, o.knowledge),
  });
  // The day, draft and report sections receive null, rather than an empty string, when the date is
  // unknown.
  const today = typeof o.today === 'string' && o.today !== '' ? o.today : null;
  const documents = o.documents && typeof o.documents.folder === 'string' && o.documents.folder !== '' ? o.documents : null;
  const sources = arrayOf(o.sources);
  // The array order is the order in the prompt. An empty string stands for an absent section and
  // adds nothing, not even a blank line. Whatever changes during the day belongs here and not in
  // the stable part.
  const day: PromptChunk[] = [
    o.screen ? screenGuide(o.screen, platform, sections.mouseGuide ?? '') : '',
    portraitSection(o.knowledge, o.memory, sections.portraitBlock ?? ''),
    memorySection(o.memory),
    vaultSection(arrayOf(o.vault)),
    documents && sections.documentsGuide ? sections.documentsGuide(documents) : '',
    sources.length > 0 && sections.sourcesGuide ? sections.sourcesGuide(sources, o.searchSources === true) : '',
    profile && sections.capGuide ? sections.capGuide(profile) : '',
    profile && sections.portraitGuide ? sections.portraitGuide(profile) : '',
    sections.conversationsGuide ?? '',
    dayGuidePieces(o.day, today),
    draftGuidePieces(o.draft, o.day, today),
    reportsGuidePieces(o.reports, today),
    sections.programmesGuide ? sections.programmesGuide(arrayOf(o.programmes)) : '',
    sections.sentinellesGuide ? sections.sentinellesGuide(arrayOf(o.sentinelles), platform) : '',
  ];
  // The mark goes in with no line break around it, and the first one in the text is where the
  // engines cut, so nothing placed before it may contain it.
  return pieces(stable, DAY_PART_MARK, ...day);
}

/** The system prompt text for a workspace. */
export function contract(options: ContractOptions = {}, sections: DaySectionBuilders = NO_SECTIONS): string {
  // Flattening loses the distinction between quoted and own text, so a prompt meant for a Mac has
  // to start from contractPieces instead.
  return piecesText(contractPieces(options, sections));
}

/**
 * The whole system prompt of a run: the contract, then the sections the service appends
 * (each beginning with a blank line), in Mac wording on a Mac with the Mac section last.
 */
export function systemPromptText(contractText: PromptChunk, appended: readonly PromptChunk[] = [], { mac = false } = {}): string {
  // Appended sections join after the day part, below the mark, so they do not disturb the stable
  // text.
  const all = pieces(contractText, ...appended);
  // The rewording works on pieces, before they are joined, because only then can quoted text be
  // told apart. The flag is separate from the platform in the options, so the caller has to keep
  // the two in agreement.
  return mac ? forMac(all) : piecesText(all);
}
