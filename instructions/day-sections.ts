/**
 * The day sections of the system prompt's day part: where the person's day stands (with the
 * `# journée:` commands through which the assistant changes "Ma journée" itself), a plan
 * awaiting her approval, and the actions postponed to today or later.
 */
import { dayDigestPieces, dayName, hourOf, listOf, recordOf, textOf } from './day-digest.js';
import { pieces, piecesText, quoted, type PromptChunk, type PromptPiece } from './pieces.js';

/** The one sentence on ticking an action, shared by the day and draft sections. */
export const TICK_RULE =
  "Quand une action est faite et que son résultat attendu est vérifié à la source (le mail trouvé dans les éléments envoyés, la page relue en ligne, le fichier présent, le rendez-vous dans l'agenda), cochez-la vous-même, avec l'outil PowerShell et cette seule commande : `# journée: fait {\"titre\":\"<titre exact de l'action>\",\"preuve\":\"<ce que vous avez vérifié, où, à quelle heure>\"}` ; jamais sur un brouillon, une promesse ou une chose que la personne doit encore faire elle-même ; dans le doute, ne cochez pas.";

/** The tick rule inside a sentence, after a colon. */
const tickRule = TICK_RULE.charAt(0).toLowerCase() + TICK_RULE.slice(1);

/**
 * Placed right after the digest whichever day the plan is for, as it tells the model how to read
 * the states and notes just listed. The folder it names is the one dayJournalPath writes into its
 * paths.
 */
const DAY_STATE =
  "Ce que la personne a coché, reporté ou noté dans « Ma journée » est son état de la journée : partez-en pour refaire le plan ou proposer la suite, sans lui redemander ce qui s'y trouve. Une note qui ne montre pas le résultat attendu appelle une suite concrète. Une action reportée revient le jour fixé, avec sa note. Une note qui décide (par exemple que la facture d'acompte doit partir) entre dans le plan suivant comme l'action décidée, après avoir vérifié qu'elle n'a pas déjà été faite sans être cochée, jamais comme une question reposée. Les journées passées, avec leurs notes, sont dans `memoire/journees/` (un fichier par jour).";

/**
 * A fragment of the plan block rather than a whole JSON object: it starts at the `hier` key and
 * has no outer braces. Its three entries show one `etat` each, with `preuve` on the verified one
 * and `action` on the one to take up again.
 */
const HIER_EXAMPLE =
  '"hier":[{"etat":"verifie","texte":"Le devis promis à Martin est bien parti","preuve":"les éléments envoyés de la boîte mail du travail"},{"etat":"a_reprendre","texte":"Ce qui n\'est pas fait ou ne tient pas, et ce qui le reprend dans le plan","action":"Le titre exact de l\'action du plan qui le reprend"},{"etat":"mieux","texte":"C\'est fait, et voici comment le faire mieux la prochaine fois"}]';

/**
 * Used only when the plan is not today's. The text refers to the check "ci-dessous", so VERIFY has
 * to come after it in the section. The example is spliced in after a colon, and the sentence that
 * follows starts by closing it with a full stop.
 */
const MORNING =
  "Le matin, le débrief de cette journée et le point du jour ne font qu'un : quand on vous demande de préparer la journée, vérifiez d'abord cette journée comme dit ci-dessous, regardez ce qui est arrivé depuis (réponses, nouveaux messages, agenda), puis faites le plan. Le résultat de la vérification va dans le champ `hier` du bloc du plan, les points les plus importants d'abord, six au plus, sous cette forme : " +
  HIER_EXAMPLE +
  ". `preuve` dit où vous l'avez vu. Quand tout est en ordre, dites-le en une phrase et passez au plan.";

/**
 * Takes an hour already formatted by hourOf, or the empty text when the stored time was
 * unreadable; "18:45" gives "(à 18:45)" and the empty text leaves the bracket out. The result has
 * no leading space, so the caller adds it.
 */
function debriefDone(at: string): string {
  return `Le débrief du soir de cette journée a déjà été fait${at ? ` (à ${at})` : ''} : ses vérifications ne se refont pas ; \`hier\` reprend ce que le débrief a laissé à suivre et ce qui est arrivé depuis.`;
}

/**
 * Shared by today's plan and an earlier one: the morning paragraph and the evening debrief both
 * rely on this description of the check.
 */
const VERIFY =
  "Vérifier, pas croire sur parole. Une action cochée comme faite, c'est ce que la personne en dit, et ce que Nuvra a conclu dans la conversation d'une tâche dit où et comment elle a été faite ; ni l'un ni l'autre n'est encore une preuve, mais la conclusion dit où regarder, et vous ne posez jamais à la personne une question à laquelle la conclusion répond. Vérifiez à la source ce qui compte et qui est à votre portée (le mail dans les éléments envoyés de la bonne boîte, le rendez-vous dans l'agenda, la page en ligne, le réglage sur l'appareil, le fichier, la fiche du client), d'abord ce qui est technique ou engage de l'argent ou un client ; une tâche sans enjeu ne se vérifie pas. Regardez si c'est fait et si c'est bien fait : quand cela pourrait être mieux fait, dites comment en une phrase concrète, et ce que vous apprenez vous-même va dans votre mémoire. Ce qui ne tient pas devient une action de la journée. Une source que vous ne pouvez pas lire se dit, elle ne devient pas une question.";

/**
 * Built once at load, so tickRule must be defined above it. Each entry becomes one bullet; the
 * last spans several lines, and their two-space indent keeps the sub-list and its closing remark
 * under that bullet. The fields named here are what the model will write in its commands, so the
 * wording must agree with whatever reads them.
 */
const COMMANDS = [
  `À tout moment de la journée, pas seulement au point du matin : ${tickRule} Dites-le ensuite en une ligne (que vous avez coché l'action dans « Ma journée ») ; ne redemandez jamais à la personne de cocher ce que vous avez vérifié.`,
  "De même, quand la discussion conclut qu'une action ne se fera pas aujourd'hui (la personne dit demain, lundi, on verra mercredi, pas maintenant, ou l'action attend un événement daté comme un paiement, une réponse ou un rendez-vous), reportez-la vous-même aussitôt, sans lui demander, avec l'outil PowerShell et cette seule commande : `# journée: reporter {\"titre\":\"<titre exact>\",\"au\":\"AAAA-MM-JJ\",\"note\":\"<ce qui a été décidé, pourquoi, et ce qui la débloque>\"}`. Le jour est celui qui a été dit ; sans jour dit, le premier jour ouvrable où elle peut avancer. Dites-le ensuite en une ligne. Ne proposez pas à la place une carte, une tâche programmée ou un rappel : le report est le rappel, et l'action revient ce jour-là avec sa note. Une action faite pendant la discussion se coche, elle ne se reporte jamais. Une action que la personne écarte (pas besoin, laisse tomber) ne se reporte pas non plus : elle se retire avec `# journée: retirer {\"titre\":\"<titre exact>\",\"note\":\"<ce qu'elle a dit>\"}`.",
  [
    "Pour changer une action sans refaire le plan (une urgence à caser, une heure qui bouge, un report, un texte ou un détail à ajouter, une action écartée), avec l'outil PowerShell et une seule de ces commandes :",
    '  - `# journée: ajouter` avec `titre` (court, qui commence par le verbe), `heure` ("HH:MM" ou absent), `minutes` (la durée), `urgent` (true quand elle passe avant le reste) et `raison` (pourquoi aujourd\'hui) ;',
    '  - `# journée: déplacer` avec `titre` (exact) et soit `heure` ("HH:MM"), soit `avant` (le titre exact d\'une autre action) ;',
    '  - `# journée: reporter` avec `titre`, `au` ("AAAA-MM-JJ") et `note` (le contexte à garder) ;',
    '  - `# journée: compléter` avec `titre`, `note` et `contenus` (des éléments avec `titre` et `texte`, un texte prêt à copier) ;',
    "  - `# journée: retirer` avec `titre` et `note` (ce que la personne a dit).",
    "  Le reste de la journée ne bouge pas ; le plan entier ne se refait que quand la personne le demande.",
  ].join('\n'),
]
  .map((c) => `- ${c}`)
  .join('\n');

/**
 * Opens by calling the debrief "cette vérification", which points back to VERIFY, so it has to
 * stay after that paragraph.
 */
const DEBRIEF =
  "Le débrief, demandé le soir, c'est cette vérification, puis le prévu face au fait (ce qui est reporté, et à quand), trois leçons observables au plus, le fait gardé à part de l'hypothèse, et la première chose à faire demain. Il commence par ce qui est arrivé depuis (ce que la personne ne sait pas encore). Court et sans jugement : une journée agitée est une information, pas une faute. Une question au plus, et seulement quand la réponse change la suite. Une leçon durable va dans votre mémoire.";

/** The day section as pieces; empty without a dated plan that has an action list. */
export function dayGuidePieces(day: unknown, today: unknown): PromptPiece[] {
  // The digest doubles as the validity check: it is empty unless the plan is a record with a real
  // date and an action list, and then the section is empty too.
  const digest = dayDigestPieces(day);
  if (digest.length === 0) return [];
  // A digest with content already proves that day is a record; the fallback only satisfies the
  // type checker.
  const plan = recordOf(day) ?? {};
  // An exact text comparison, with no date arithmetic. A plan of 2026-12-20 is not current on
  // 2026-12-21, and neither is a plan for a future day or any plan when today is missing.
  const current = typeof today === 'string' && today !== '' && plan.date === today;
  const heading = current ? 'Ma journée, telle que la personne la tient' : 'La dernière journée tenue (pas encore remplacée par un nouveau plan)';
  // The digest goes in as pieces rather than as flat text, so the person's words keep their quoted
  // mark inside the section.
  const parts: PromptChunk[] = [`\n\n# ${heading}\n\n`, digest, `\n\n${DAY_STATE}`];
  if (!current) {
    const debrief = textOf(plan.debrief);
    parts.push(`\n\n${MORNING}`);
    // Depends on the stored text, not on a readable time. With "ce soir" the digest has no debrief
    // line, yet the model is still told that the debrief was done.
    if (debrief) {
      parts.push(` ${debriefDone(hourOf(debrief))}`);
    }
  }
  parts.push(`\n\n${VERIFY}`);
  // The commands act on today's plan, so an earlier day is shown without them.
  if (current) parts.push(`\n\n${COMMANDS}`);
  parts.push(`\n\n${DEBRIEF}`);
  return pieces(...parts);
}

export function dayGuide(day: unknown, today: unknown): string {
  return piecesText(dayGuidePieces(day, today));
}

/** The section of a plan proposed and not approved yet, as pieces. */
export function draftGuidePieces(draft: unknown, day: unknown, today: unknown): PromptPiece[] {
  // Besides emptying the section, this protects the comparison below: with both today and the
  // day's date undefined, they would be equal and the draft would pass for a redone plan.
  if (typeof today !== 'string' || today === '') return [];
  // Blank titles are removed before the cut, so they don't use up any of the 16 places. Titles
  // past the sixteenth are left out without a mention.
  const titles = listOf(recordOf(draft)?.actions)
    .map((a) => textOf(recordOf(a)?.titre).trim())
    .filter((t) => t !== '')
    .slice(0, 16);
  if (titles.length === 0) return [];
  // Only the date is compared; the day's plan needs no action list here. A missing day gives
  // undefined, which never equals the non-empty today, so the draft is then presented as a first
  // plan.
  const redone = recordOf(day)?.date === today;
  const heading = `${redone ? 'Le plan refait' : 'Le plan du jour'}, en attente de l'accord de la personne`;
  const list: PromptChunk[] = [];
  // Separators and guillemets are plain chunks around each quoted title, giving « Action 1 », «
  // Action 2 » with only the titles marked as the person's words.
  titles.forEach((t, i) => {
    if (i > 0) list.push(', ');
    list.push('« ', [quoted(t)], ' »');
  });
  return pieces(
    `\n\n# ${heading}\n\n`,
    redone ? 'Vous avez refait le plan de la journée' : 'Vous avez proposé le plan de la journée',
    " et la personne ne l'a pas encore approuvé. Ses actions : ",
    ...list,
    '.',
    `\n\nMême avant son accord : ${tickRule} L'application garde la coche avec sa preuve, et elle se pose d'elle-même quand la personne approuve le plan ; dites-le en une ligne (que vous avez coché l'action et qu'elle sera faite dès qu'elle approuvera le plan, en la vouvoyant si vous la vouvoyez), sans lui demander de la cocher elle-même.`,
  );
}

export function draftGuide(draft: unknown, day: unknown, today: unknown): string {
  return piecesText(draftGuidePieces(draft, day, today));
}

/**
 * A postponed action after its fields have been read as text. The empty string stands for a
 * missing or wrongly typed value, which is why the code below tests fields by truthiness. Here
 * `appel` is a ready-made phrase, unlike the outcome record of the same name on a day action.
 */
interface Report {
  titre: string;
  du: string;
  au: string;
  appel: string;
  faitQuand: string;
  note: string;
}

/** The section of postponed actions, as pieces. */
export function reportsGuidePieces(reports: unknown, today: unknown): PromptPiece[] {
  if (typeof today !== 'string' || today === '') return [];
  // Values that aren't records are dropped first, then entries lacking a title or a target day.
  // `au` only has to be non-empty text at this point; whether it is a real date matters later,
  // when it is written out.
  const entries: Report[] = listOf(reports)
    .map(recordOf)
    .filter((r) => r !== undefined)
    .map((r) => ({
      titre: textOf(r.titre),
      du: textOf(r.du),
      au: textOf(r.au),
      appel: textOf(r.appel),
      faitQuand: textOf(r.fait_quand),
      note: textOf(r.note),
    }))
    .filter((r) => r.titre !== '' && r.au !== '');
  if (entries.length === 0) return [];
  // YYYY-MM-DD texts sort in calendar order, so comparing strings is enough: "2026-12-15" <=
  // "2026-12-21" makes an overdue entry due. The first 12 are kept in stored order.
  const due = entries.filter((r) => r.au <= today).slice(0, 12);
  // Sorting comes before the cut, so the 12 nearest days survive rather than the first 12 stored.
  // filter returns a new array, so the in-place sort leaves the caller's list alone, and equal
  // days keep their stored order.
  const later = entries
    .filter((r) => r.au > today)
    .sort((a, b) => (a.au < b.au ? -1 : a.au > b.au ? 1 : 0))
    .slice(0, 12);
  const parts: PromptChunk[] = [];
  // Without a due entry the heading goes too, and the later line stands alone as its own
  // paragraph.
  if (due.length > 0) {
    parts.push(
      "\n\n# Reporté à aujourd'hui\n\nLa personne a reporté ces actions à aujourd'hui (ou plus tôt) : un plan de la journée les reprend, ou les nomme dans `a_ne_pas_faire` avec le jour où elles se feront.",
    );
    for (const r of due) {
      // An unreadable or missing starting day shortens the bracket to the target day: "(reportée
      // au lundi 21 décembre)" instead of "(reportée le vendredi 18 décembre au lundi 21
      // décembre)".
      const du = dayName(r.du);
      const au = dayName(r.au) || r.au;
      parts.push('\n- ', [quoted(r.titre)], du ? ` (reportée le ${du} au ${au})` : ` (reportée au ${au})`);
      // The detail lines are indented by two spaces to stay under their bullet, and each is
      // written only when its field has text.
      if (r.appel) parts.push('\n  Dernier appel : ', [quoted(r.appel)], " ; c'est un appel à replacer, avec son numéro");
      if (r.faitQuand) parts.push('\n  Résultat attendu : ', [quoted(r.faitQuand)]);
      if (r.note) parts.push('\n  Note de la personne : ', [quoted(r.note)]);
    }
  }
  if (later.length > 0) {
    parts.push('\n\nReportées à plus tard, pour mémoire : ');
    // The separator goes before every entry but the first, so the full stop added afterwards
    // directly follows the last bracket.
    later.forEach((r, i) => {
      if (i > 0) parts.push(' ; ');
      parts.push([quoted(r.titre)], ` (${dayName(r.au) || r.au})`);
    });
    parts.push('.');
  }
  // At least one group has content here, since any `au` is either up to today or after it and an
  // empty entry list has already returned.
  return pieces(...parts);
}

export function reportsGuide(reports: unknown, today: unknown): string {
  return piecesText(reportsGuidePieces(reports, today));
}
