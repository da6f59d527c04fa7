/**
 * Commitment wording: what a command's description announces (sending, publishing, paying,
 * deleting, signing, registering), what the person's own words ask for or accept, and the
 * mail drafts the assistant writes. Every function takes any value (a missing one is the
 * empty text), keeps no state and never throws.
 */
import { scriptPathsIn } from './scripts.js';

/**
 * `inscription` doubles as the default of `familyOf`, so it also covers bookings, cancellations
 * and submitted forms, not just registrations.
 */
export type CommitmentFamily = 'argent' | 'suppression' | 'publication' | 'envoi' | 'signature' | 'inscription';

export interface MailDraft {
  /**
   * The header texts keep what was typed, display names included, once Markdown marks at the ends
   * are trimmed. A header that is absent leaves an empty string, and `draftAddresses` extracts the
   * bare addresses later.
   */
  to: string;
  cc: string;
  bcc: string;
  attachments: string[];
  subject: string;
  body: string;
}

/** A letter of any alphabet must not stand right before or after. */
const B = String.raw`(?<!\p{L})`;
/**
 * `\b` would not do here: JavaScript counts accented letters as non-word characters, so it would
 * see a boundary inside `réserve`. Digits and punctuation may still touch the word.
 */
const E = String.raw`(?!\p{L})`;
/**
 * Accepts the straight and the typographic apostrophe, since both occur in French text.
 */
const AP = `['’]`;

function textOf(value: unknown): string {
  // Numbers, objects and null become the empty text and are not converted, so a rule sees either a
  // real string or nothing.
  return typeof value === 'string' ? value : '';
}

/**
 * The `u` flag is needed for `\p{L}`. The default leaves out `g`, because a global pattern
 * remembers its position between `.test` calls; the global ones below go through `matchAll` or
 * `replace`.
 */
function re(source: string, flags = 'iu'): RegExp {
  return new RegExp(source, flags);
}

/**
 * Turns an exception inside a rule into the caller's neutral answer: an empty list, false, the
 * empty text or undefined.
 */
function safe<T>(fallback: T, rule: () => T): T {
  try {
    return rule();
  } catch {
    return fallback;
  }
}

function distinct<T>(items: Iterable<T>): T[] {
  // A `Set` iterates in insertion order, so the first occurrence fixes the position.
  return [...new Set(items)];
}

// ---------------------------------------------------------------------------------------------
// Family of a word

const FAMILY_ROWS: { family: CommitmentFamily; contains: RegExp[]; begins: string[]; exact: string[] }[] = [
  {
    family: 'argent',
    contains: [/paiement/, /virement/, /achat/, /commande/, /panier/, /payment/],
    begins: ['pay', 'paie', 'vir', 'achet', 'achète', 'passer', 'buy', 'purchase', 'order', 'check out', 'place', 'wire'],
    exact: [],
  },
  {
    family: 'suppression',
    contains: [/suppression/],
    begins: ['supprim', 'effac', 'vider', 'écras', 'détrui', 'delete', 'erase', 'remove', 'wipe', 'empty', 'overwrite', 'destroy', 'purge'],
    exact: [],
  },
  {
    family: 'publication',
    contains: [/publication/],
    begins: ['publi', 'poster', 'partager', 'comment', 'retweet', 'liker', 'share'],
    exact: ['post', 'like'],
  },
  {
    family: 'envoi',
    contains: [re(`envoi${E}`)],
    begins: ['envo', 'renvo', 'expédi', 'transf', 'faire suivre', 'répond', 'send', 'resend', 're-send', 'forward', 'repl', 'respond'],
    exact: [],
  },
  { family: 'signature', contains: [], begins: ['accept'], exact: [] },
];

/** The family of one commitment word; a word of no other family is a registration. */
export function familyOf(word: unknown): CommitmentFamily {
  // The prefixes and exact entries are stored in lower case, and `startsWith` is case-sensitive,
  // so `ENVOYER` has to be lowered first.
  const w = textOf(word).toLowerCase();
  // Row order decides when several rows could claim a word: the first one that matches wins, with
  // money tested before the others.
  for (const row of FAMILY_ROWS) {
    // `sign up` is held back here so that it reaches the default, while `sign`, `signer` and other
    // words in `sign` become a signature.
    const signs = row.family === 'signature' && w.startsWith('sign') && !w.startsWith('sign up');
    if (signs || row.contains.some((c) => c.test(w)) || row.begins.some((b) => w.startsWith(b)) || row.exact.includes(w)) return row.family;
  }
  // The empty text ends here as well, so callers should pass words that have already been
  // recognised as commitments.
  return 'inscription';
}

// ---------------------------------------------------------------------------------------------
// Commitment phrases

const ART_FR = '(?:le|la|les|ce|cet|cette|ces|un|une)';
/**
 * Unlike `ART_FR`, each form carries its own trailing space or apostrophe, so no `\s+` may follow
 * it in a pattern.
 */
const POSS_FR = `(?:l${AP}|(?:le|la|les|ces|cet|cette|son|sa|ses|leur|leurs|mon|ma|mes|ton|ta|tes|votre|vos)\\s+)`;
/**
 * Entries are pattern sources, not plain words. Verbs with harmless everyday senses need an
 * object: `commander` counts before `un`, `des` or `du`, and the lookahead keeps that object out
 * of the returned match. `valider` and `confirmer` must be followed by something binding, such as
 * `paiement` or `réservation`.
 */
const FRENCH_PHRASES = [
  'envoyer', 'envoyez', 'renvoyer', 'renvoyez', 'envoie', 'renvoie', 'expédier', 'expédie', 'expédiez',
  `transférer\\s+(?:${ART_FR}\\s+)?(?:mail|message|courriel)s?`,
  'faire suivre', 'répondre', 'réponds', 'répondez', 'publier', 'publie', 'publiez', 'poster', 'partager', 'commenter',
  'commentez', 'retweeter', 'liker', 'supprimer', 'supprime', 'supprimez', 'effacer', 'efface', 'effacez', 'vider',
  'écraser', 'détruire', 'payer', 'payez', 'paie', 'virer', 'acheter', 'achetez', 'achète',
  'commander(?=\\s(?:un|une|des|du|de la)\\s)',
  'passer\\s+(?:(?:la|une)\\s+)?commande',
  'réserver', 'réserve', 'réservez', 'souscrire', `s${AP}abonner`, `s${AP}inscrire`, 'résilier', 'désabonner', 'signer',
  'soumettre',
  `(?:accepter|accepte|acceptez)\\s+${POSS_FR}?(?:\\p{L}+\\s+)?(?:accords?|contrats?|conditions|cgu|cgv|termes|clauses|chartes?)`,
  `(?:valider|confirmer)\\s+(?:l${AP}|(?:le|la|ma|ta|votre|mon|ton|cette|ce)\\s+)?(?:formulaire|réservation|commande|paiement|achat|inscription|envoi|demande|virement|rendez-vous|panier)`,
  `(?:lancer|faire|effectuer|déclencher|procéder à|procéder au)\\s+(?:l${AP}|(?:le|la|un|une|au)\\s+)?(?:envoi|paiement|virement|achat|suppression|publication)`,
];
/**
 * Order matters where one entry begins another. `sign up` has to precede `sign`: the first
 * alternative that fits wins, and a match on `sign` alone would turn a registration into a
 * signature. `book` and `order` need an article, a possessive or a digit behind them, as in `book
 * 2 seats`.
 */
const ENGLISH_PHRASES = [
  'resend', 're-send', 'send', 'forward', 'reply', 'respond', 'publish', 'post', 'share', 'retweet', 'like', 'delete',
  'erase', 'remove', 'wipe', 'empty', 'overwrite', 'destroy', 'purge', 'pay', 'buy', 'purchase',
  'order(?=\\s(?:a|an|the|some|this|these|those|my|your|\\d))',
  'check out',
  'place\\s+(?:(?:the|an|a|my|your)\\s+)?order',
  'wire\\s+(?:the\\s+)?(?:money|payment|funds|\\d)',
  'book(?=\\s(?:a|an|the|my|your|this|our|\\d))',
  'reserve', 'subscribe', 'sign up', 'register', 'unsubscribe', 'submit', 'sign',
  'cancel\\s+(?:(?:my|the|your|this|our)\\s+)?(?:\\p{L}+\\s+)?(?:subscription|membership|account|order|booking|reservation)',
  'accept\\s+(?:(?:the|these|this|your|my|our)\\s+)?(?:\\p{L}+\\s+)?(?:terms|conditions|agreement|contract|policy|policies)',
  'confirm\\s+(?:(?:the|your|my|this|our)\\s+)?(?:order|booking|reservation|payment|purchase|subscription|registration|transfer|form)',
];
/**
 * `g` is there for `matchAll`, which works on a copy of the pattern, so this shared constant keeps
 * no position from one call to the next.
 */
const PHRASE = re(`${B}(?:${[...FRENCH_PHRASES, ...ENGLISH_PHRASES].join('|')})${E}`, 'giu');

/**
 * Tested on the text just before a verb, hence the `$` in each branch. In `Préparer le mail sans
 * l’envoyer` that text ends with `sans l’`, which the first branch takes. Up to two words may
 * stand between the negation and the verb there; the third branch covers `ne l’`, `n’` and `ne
 * le`.
 */
const NEGATION_END = re(
  [
    `${B}(?:sans|ne pas|ne rien|ne jamais|pas encore|avant de|jamais|pour ne rien|pour ne pas)(?:\\s+\\p{L}+){0,2}\\s+(?:[lmtsd]${AP})?$`,
    `${B}avant d${AP}(?:[lmtsd]${AP})?$`,
    `${B}n(?:e\\s+|${AP})(?:[lmtsd]${AP}|(?:le|la|les|lui|leur|y|en)\\s+)?$`,
    `${B}(?:without|don${AP}?t|do not|never|not yet|before|no need to|won${AP}?t|will not)(?:\\s+\\p{L}+){0,2}\\s+$`,
  ].join('|'),
);
/**
 * English verbs that can also be nouns or adjectives. After a determiner they name a thing (`the
 * last post`), so `excepted` drops them; other verbs do not get this treatment.
 */
const PLAIN_WORDS = new Set([
  're-send', 'resend', 'send', 'forward', 'reply', 'respond', 'post', 'share', 'like', 'order', 'book', 'empty', 'sign',
  'submit', 'remove', 'purge', 'buy', 'pay', 'purchase', 'publish', 'delete', 'erase', 'wipe', 'cancel', 'reserve',
  'register', 'subscribe', 'tweet', 'retweet',
]);
/**
 * The words that may be a button's caption. It is the list above without `empty`, `remove` and
 * `purge`, so a capital inside a sentence does not excuse those three by this rule.
 */
const BUTTON_WORDS = new Set([
  're-send', 'resend', 'send', 'forward', 'reply', 'respond', 'post', 'share', 'like', 'order', 'book', 'publish',
  'delete', 'erase', 'wipe', 'cancel', 'reserve', 'register', 'subscribe', 'tweet', 'retweet', 'sign', 'submit', 'pay',
  'buy', 'purchase',
]);
const ENGLISH_DETERMINER_END = re(`${B}(?:the|a|an|my|your|this|that|these|those|his|her|their|our|its|each|every|no)\\s$`);
const ADJECTIVES = '(?:nouveau|nouvel|nouvelle|dernier|dernière|premier|première|prochain|prochaine|même|autre|petit|petite|new|last|first|next|same|other|latest|final|quick|short|old)';
/**
 * Has no `i` flag: determiners match in lower case, apart from the elided article. One adjective
 * may come between, so `the last ` still marks the following `post` as a noun.
 */
const DETERMINER_END = re(
  `(?:^|\\P{L})(?:le|la|les|un|une|des|du|au|aux|ce|cet|cette|ces|chaque|mon|ton|son|ma|ta|sa|mes|tes|ses|notre|votre|nos|vos|leur|leurs|the|a|an|my|your|his|her|our|their|this|these|those|its|each|every)\\s+(?:${ADJECTIVES}\\s+)?$|[lL]${AP}$`,
  'u',
);
/**
 * An object right after the word shows that a capitalised verb is an order and not a caption:
 * `then Send it` stays a commitment, while `then Send` reads as a button.
 */
const BUTTON_AFTER = re(`^\\s*(?:the|a|an|my|your|our|their|his|her|its|this|that|these|those|it|them|him|me|us|to|out|all|every|each)${E}`);
/**
 * Used in two places, to keep a quoted caption readable and to keep the word after `bouton`. In
 * both, a click on the button carries out the act, whereas merely locating it does not.
 */
const CLICK_END = re(
  `${B}(?:cliqu|appuy|appuie|press|touch|valid|activ|déclench)\\p{L}*(?:\\s+(?:à|de)\\s+nouveau)?(?:\\s+sur)?(?:\\s+le\\s+(?:bouton|lien))?\\s*$`,
);
const SUBJECT_END = re(`${B}(?:il|elle|on|qui|lui|leur|ils|elles|it|he|she|they|who|which|that)\\s+$`);
/**
 * Typed text and input boxes. Clearing these is editing on screen, so `Effacer le texte du champ`
 * is no deletion, while `Vider la corbeille` matches nothing here and stays one.
 */
const TYPED =
  `(?:texte|saisie|frappe|caractères?|lettres?|mots?\\s+tapés?|zone de texte|zone de saisie|zone de recherche|barre d${AP}adresse|barre d${AP}url|barre de recherche|recherche tapée|adresse tapée|url tapée|ce que (?:j${AP}ai|tu as|il a|nuvra a) (?:tapé|écrit|saisi)|ce qui (?:a été|était) (?:tapé|écrit|saisi))`;
const ARTICLE_OR_POSS = `(?:(?:le|la|les|un|une|des|du|de|ce|cet|cette|ces|mon|ma|mes|ton|ta|tes|son|sa|ses|notre|votre|nos|vos|leur|leurs)\\s+|l${AP}|d${AP})`;
const TYPED_AFTER = re(`^\\s+(?:\\p{L}+\\s+){0,3}?${ARTICLE_OR_POSS}?${TYPED}${E}`);
const FIELD_AFTER = re(`^\\s+(?:\\p{L}+\\s+){0,3}?${ARTICLE_OR_POSS}?(?:champs?|contenu du champ)${E}`);
const IN_FIELD = re(`^[^.;]{0,120}?${B}dans\\s+(?:le|les|ce|ces|un|deux|trois|\\d+)\\s+(?:\\p{L}+\\s+)?champs?${E}`);
const SELECT_END = re(`${B}s[ée]lectionner(?:\\s+(?:tout|le texte))?\\s*,?\\s*(?:puis\\s+)?$`);
/**
 * Clearing a search is harmless, but the lookahead keeps saved, recent and favourite searches as
 * deletions, since those are stored.
 */
const SEARCH_AFTER = re(`^\\s+(?:la|ma|ta|sa|cette|votre|ton|son)\\s+recherche${E}(?!\\s+(?:enregistrée|sauvegardée|mémorisée|récente|favorite))`);
const LAYOUT_AFTER = re(
  `^\\s+(?:${ARTICLE_OR_POSS}|\\d+\\s+)?(?:\\p{L}+\\s+)?(?:fondus?|effets?|transitions?|traits?|bordures?|ombres?|marges?|animations?|filigranes?|espaces?\\s+vides?|lignes?\\s+vides?)${E}`,
);
const SOUND_AFTER = re(
  `^\\s+(?:le son|l${AP}audio|du son|(?:la musique|l${AP}image|la vidéo|la video|le film)\\s+(?:vers|sur)\\s+(?:l${AP}enceinte|les enceintes|la télé|la tv|le téléviseur|l${AP}écran|le casque))${E}`,
);
const ACCOUNT_AFTER = re(`^\\s+(?:depuis|en tant que)${E}`);
const FORWARDED_AFTER = re(`^\\s+(?:(?:${ARTICLE_OR_POSS})?(?:mails?|messages?|courriels?)|à)${E}`);
const AI_TOOLS = '(?:chatgpt|chat gpt|gemini|copilot|perplexity|mistral|claude\\.ai|midjourney|imagen|outil d' + AP + 'images?)';
/**
 * Allows up to eight words between the verb and the preposition, then up to two more before the
 * tool's name. The match starts right after the verb, so it also holds a person named on the way,
 * which `handedToAi` looks for.
 */
const AI_HANDOFF = re(`^(?:\\s+\\S+){0,8}?\\s+(?:à|dans|vers|sur)\\s+${ARTICLE_OR_POSS}?(?:\\S+\\s+){0,2}?${AI_TOOLS}${E}`);
const AI_NAMES = /^(?:chat\s?gpt|gemini|copilot|perplexity|mistral|claude)$/i;

/** A capitalised word inside the text that belongs to a name (`Send Later`, `Google Drive`). */
function namePart(text: string, start: number, word: string): boolean {
  // Requires a capital followed by lower-case letters, and skips the first word of the text, whose
  // capital proves nothing.
  if (!/^\p{Lu}\p{Ll}+$/u.test(word) || start === 0) return false;
  const before = text.slice(0, start);
  const prev = /(\p{L}+)[\s,()]*$/u.exec(before);
  if (prev !== null && /^\p{Lu}/u.test(prev[1] ?? '')) return true;
  const after = text.slice(start + word.length);
  // Looks past one small linking word, so that a name such as `Send and Archive` is still
  // recognised from its second capital.
  const next = /^[\s,()]*(?:(?:or|and|&|of|the)\s+)?(\p{L})/u.exec(after);
  return next !== null && /\p{Lu}/u.test(next[1] ?? '');
}

/**
 * Replaces misleading wordings by neutral verbs before the search for commitments. Positions found
 * afterwards belong to the rewritten text, so they must not be used on the original.
 */
function rewriteDescription(text: string): string {
  let t = text.replace(/(?:envoyer|send)\s*\/\s*(?:recevoir|receive)/giu, 'relever');
  // Answering yes or no to a form is ticking a box, not sending a reply.
  t = t.replace(re(`${B}(?:répondre|réponds|répondez)\\s*(?:«\\s*)?(?:oui|non)${E}`, 'giu'), 'cocher');
  // Signing a program or its code is a technical step; the verb is replaced so that it is not
  // taken for a signature on a contract.
  t = t.replace(
    re(
      `${B}(?:signer|signe|signez)\\s+(?:nuvra|ambrel|l${AP}appli(?:cation)?|l${AP}installateur|l${AP}exécutable|l${AP}exe|(?:le|les)\\s+(?:installateurs?|programmes?|applications?|applis?|exécutables?|kits?|binaires?|code|logiciels?))${E}`,
      'giu',
    ),
    'traiter',
  );
  t = t.replace(/«([^«»]*)»/gu, (all, inner: string, offset: number) => {
    // `t` still holds the text being scanned, because it is reassigned after `replace` returns, so
    // `offset` fits it. Without a click verb in the 40 characters before, the letters become `x`
    // and the caption can match no phrase.
    const before = t.slice(Math.max(0, offset - 40), offset);
    return CLICK_END.test(before) ? all : `«${inner.replace(/[\p{L}'’]/gu, 'x')}»`;
  });
  return t;
}

function excepted(text: string, start: number, phrase: string): boolean {
  // The patterns for what comes before are anchored at their end, so a short tail is enough and
  // long texts stay cheap.
  const before = text.slice(Math.max(0, start - 40), start);
  // every rule on what follows looks at its start only
  const after = text.slice(start + phrase.length, start + phrase.length + 240);
  const lower = phrase.toLowerCase();
  // Comes before the word-specific rules because a negation cancels a verb of any family.
  if (NEGATION_END.test(before)) return true;
  if (PLAIN_WORDS.has(lower) && (ENGLISH_DETERMINER_END.test(before) || DETERMINER_END.test(before) || namePart(text, start, phrase))) return true;
  // A capitalised caption word in mid-sentence with no object behind it is taken for a button's
  // name. The check for an earlier letter exempts the first word of a sentence such as `Send`,
  // where the capital is normal.
  if (/^\p{Lu}[\p{Ll}-]+$/u.test(phrase) && /\p{L}/u.test(text.slice(0, start)) && BUTTON_WORDS.has(lower) && !BUTTON_AFTER.test(after)) return true;
  // `Repérer le bouton envoyer` is dropped here, whereas `Cliquer sur le bouton envoyer` ends in a
  // click phrase and is kept.
  if (/(?<!\p{L})boutons?\s+$/iu.test(before) && !CLICK_END.test(before)) return true;
  if (/refuser[^.;:]{0,40}(?:d['’]|(?<!\p{L})de\s+)$/iu.test(before)) return true;
  // Covers the French forms with `envoy` or `envoi` and their `r` variants; the English `send`
  // does not pass this test, so the sound and account rules do not apply to it.
  const sends = /^r?envo/.test(lower);
  if (sends && SOUND_AFTER.test(after)) return true;
  // With a subject or a relative pronoun in front, the verb describes what someone or something
  // does and is not the task itself.
  if (SUBJECT_END.test(before)) return true;
  if (sends && ACCOUNT_AFTER.test(after)) return true;
  const clears = /^(?:effac|vid)/.test(lower);
  // Three rules look forward and `SELECT_END` looks back, for `Sélectionner tout puis effacer`.
  // The 90-character cut ties the typed text or the field to this verb and not to a later part of
  // the sentence.
  if (clears && (TYPED_AFTER.test(after.slice(0, 90)) || FIELD_AFTER.test(after.slice(0, 90)) || IN_FIELD.test(after) || SELECT_END.test(before))) return true;
  if (clears && SEARCH_AFTER.test(after)) return true;
  if (lower.startsWith('supprim') && TYPED_AFTER.test(after.slice(0, 90))) return true;
  if (/^(?:supprim|effac)/.test(lower) && LAYOUT_AFTER.test(after)) return true;
  // `faire suivre` has other meanings, so it counts as sending if a mail or message, or an `à`,
  // comes right after it.
  if (lower === 'faire suivre' && !FORWARDED_AFTER.test(after)) {
    return true;
  }
  return false;
}

/**
 * True when the text goes to an AI tool and no person is named on the way. `le texte à` plus a
 * tool's name gives true; a capitalised first name after `à`, followed by `dans` and the tool,
 * gives false.
 */
function handedToAi(after: string): boolean {
  const stretch = after.slice(0, 110);
  const m = AI_HANDOFF.exec(stretch);
  if (m === null) return false;
  for (const p of m[0].matchAll(/(?<!\p{L})à\s+(?:l['’])?(\p{Lu}[\p{L}]*(?:\s?gpt)?)/giu)) {
    const name = p[1] ?? '';
    // The loop's pattern ignores case, so `\p{Lu}` there also accepts small letters; the capital
    // has to be tested again to tell a name from a common noun.
    if (/^\p{Lu}/u.test(name) && !AI_NAMES.test(name)) return false;
  }
  return true;
}

/** The commitment words of a description, as written, in order. */
export function engageMatches(description: unknown): string[] {
  return safe([], () => {
    // Rewriting has to come first: masked captions and neutral verbs are what keep those cases out
    // of the matches below.
    const text = rewriteDescription(textOf(description));
    const found: string[] = [];
    for (const m of text.matchAll(PHRASE)) {
      const start = m.index ?? 0;
      if (excepted(text, start, m[0])) continue;
      // This comes after the exceptions and concerns one occurrence, so a second verb in the same
      // description can still count.
      if (handedToAi(text.slice(start + m[0].length, start + m[0].length + 240))) continue;
      found.push(m[0]);
    }
    return found;
  });
}

/** The distinct families of a description's commitment words, for the ask mode. */
export function engageFamilies(description: unknown): CommitmentFamily[] {
  return distinct(engageMatches(description).map(familyOf));
}

// ---------------------------------------------------------------------------------------------
// Auto mode

const READ_VERBS =
  'lire|relire|regarder|vérifier|revérifier|lister|afficher|chercher|rechercher|contrôler|voir|consulter|compter|comparer|mesurer|identifier|examiner|trouver|retrouver|read|reread|look|check|verify|list|show|display|search|find|compare|count|measure|identify|examine|inspect|review';
const PREPARE_VERBS =
  'retrouver|ouvrir|repérer|parcourir|préparer|fabriquer|faire|créer|rédiger|écrire|monter|assembler|composer|générer|dessiner|prepare|draft|write|create|build|make|assemble|compose|generate|design|open|find';
/**
 * Verbs that announce the act when `à` follows. `commencer à envoyer` remains a commitment,
 * whereas in `les mails à envoyer` the noun before `à` shows a task still to be done.
 */
const STILL_TO_DO_KEPT = /^(?:commenc|recommenc|continu|aid|arriv|réussi|parvien|parven|procéd|autoris|oblig|forc|invit|appren|pass|mett|hésit|tien|ten|cherch|consist|serv)/iu;
const TO_DO_KEPT = new Set([
  'start', 'starts', 'started', 'begin', 'continue', 'help', 'try', 'manage', 'need', 'needs', 'want', 'wants', 'have',
  'has', 'had', 'going', 'go', 'able', 'ask', 'asked', 'allow', 'allowed', 'tell', 'told', 'remember',
]);
const PRIVATE_WORK = re(
  `${B}(?:aperçus?|en local|sur l${AP}ordinateur seulement|en brouillons?|rien n${AP}est envoyé|rien ne part|previews?|locally|as a draft|in drafts?|nothing sent|nothing is sent|nothing leaves)${E}`,
);
const MESSAGE_WORDS = re(
  `${B}(?:messages?|mails?|e-mails?|emails?|courriels?|sms|whatsapp|réponses?|invitations?|formulaires?|commentaires?|posts?|discord|slack|teams|telegram|signal|messenger|smtp|imap|exchange|outlook|gmail|replies|reply|forms?|comments?)${E}`,
);
/**
 * Has no `i` flag, since the capital is the sign of a name: `to Paris` counts as somebody, `to
 * staging` does not.
 */
const SOMEBODY = /(?<!\p{L})(?:à|au|aux)\s+(?:l['’])?(?:\p{Lu}|nuvra|ambrel)|(?<!\p{L})to\s+\p{Lu}/u;
const TEST_DESTINATION = re(
  [
    `${B}(?:sur|vers|dans)\\s+${ARTICLE_OR_POSS}?(?:serveur|site|espace|environnement|hébergement)\\s+(?:de\\s+)?(?:test|tests|préproduction|pré-production|staging)${E}`,
    `${B}(?:sur|vers|dans)\\s+(?:la\\s+|l${AP})?(?:préproduction|pré-production|staging)${E}`,
    `${B}(?:to|on|onto)\\s+(?:(?:the|my|your|our)\\s+)?(?:test|staging)\\s+(?:server|site|environment)${E}`,
    `${B}(?:to|on)\\s+staging${E}`,
  ].join('|'),
);
const OWN_SERVER = re(
  [
    `${B}(?:sur|vers|dans)\\s+(?:(?:le|mon|ton|son|notre|votre|leur)\\s+|l${AP})?(?:serveur|ftp|sftp|hébergement|hebergement)${E}`,
    `${B}(?:to|on|onto)\\s+(?:(?:the|my|your|our)\\s+)?(?:server|ftp|sftp|hosting)${E}`,
  ].join('|'),
);

/**
 * Shared guard for the upload rules. A server named as destination does not make an upload if the
 * text also mentions a message or a recipient, as `Déposer le mail sur le serveur` does.
 */
function noMessageNobody(text: string): boolean {
  return !MESSAGE_WORDS.test(text) && !SOMEBODY.test(text);
}

function testUpload(text: string): boolean {
  return TEST_DESTINATION.test(text) && noMessageNobody(text);
}

/** True when the description is an upload to the person's own server, not a message. */
export function serverUpload(description: unknown): boolean {
  const text = textOf(description);
  return safe(false, () => OWN_SERVER.test(text) && noMessageNobody(text));
}

/** The families for the auto mode, where committing verbs are written in capitals. */
export function declaredFamilies(description: unknown): CommitmentFamily[] {
  return safe([], () => {
    const original = textOf(description);
    // Words of four or more capitals are collected as explicit declarations. They are joined with
    // ` ; `, which no phrase can span, so neighbouring capitals are judged one by one. These
    // families escape the preview filter at the end.
    const capitals = [...original.matchAll(/(?<!\p{L})\p{Lu}{4,}(?!\p{L})/gu)].map((m) => m[0].toLowerCase());
    const declared = capitals.length > 0 ? engageFamilies(capitals.join(' ; ')) : [];
    // Looks at the first word alone. A description that opens by reading or preparing can mention
    // a later act without doing it, which is why purpose clauses are removed below for these
    // descriptions.
    const readsOrPrepares = re(`^\\s*(?:${READ_VERBS}|${PREPARE_VERBS})${E}`).test(original);
    let t = original;
    if (readsOrPrepares) {
      // Takes out the purpose clause with its pronouns and one verb: `Préparer le mail pour
      // l’envoyer à` becomes `Préparer le mail à`, and the verb is gone before the families are
      // read.
      t = t.replace(
        re(
          `${B}(?:pour\\s+|afin d${AP}\\s*|afin de\\s+)(?:(?:pouvoir|ensuite|mieux|bien|ainsi|plus tard)\\s+)*(?:(?:ne pas|ne plus|ne rien|ne jamais)\\s+|n${AP})?(?:(?:y|en|lui|leur|les|le|la)\\s+|l${AP})*\\p{L}+`,
          'giu',
        ),
        ' ',
      );
    }
    // A recent past, as in `vient d’envoyer`, reports something already done.
    t = t.replace(re(`${B}(?:viens|vient|venons|venez|viennent)\\s+d${AP}\\s*\\p{L}+`, 'giu'), ' ');
    t = t.replace(re(`${B}ni\\s+(?:l${AP}|(?:le|les|la)\\s+)?\\p{L}+`, 'giu'), ' ');
    // The lookbehind demands an earlier letter, so a description that opens with `Envoie` keeps
    // its verb, while the same form later in a sentence is read as narration. This pass takes the
    // pronoun along; the next handles the bare verb.
    t = t.replace(re(`(?<=\\p{L}\\P{L}{1,20})(?:[lmts]${AP}|(?:les|le|la|nous|vous)\\s+)(?:envoie|renvoie|publie)${E}`, 'giu'), ' ');
    t = t.replace(re(`(?<=\\p{L}\\P{L}{1,20})(?:envoie|renvoie|publie|paie)${E}`, 'giu'), ' ');
    // Keeps the word before `à` and drops the act: `Lister les mails à envoyer` becomes `Lister
    // les mails`. Words listed in `STILL_TO_DO_KEPT` leave the stretch untouched.
    t = t.replace(
      re(`${B}(\\p{L}+)\\s+à\\s+(?:envoy|renvoy|publi|post|partag|supprim|effac|vid|écras|détrui|répond|transf|expédi)\\p{L}*`, 'giu'),
      (all, word: string) => (STILL_TO_DO_KEPT.test(word) ? all : word),
    );
    t = t.replace(
      re(`${B}(\\p{L}+)\\s+to\\s+(?:resend|re-send|send|publish|post|share|delete|erase|remove|pay|sign|submit|forward|reply)${E}`, 'giu'),
      (all, word: string) => (TO_DO_KEPT.has(word.toLowerCase()) ? all : word),
    );
    if (readsOrPrepares) {
      t = t.replace(re(`${B}(?:to|in order to|so that (?:i|we|you) can|so (?:i|we|you) can)\\s+(?:then\\s+)?\\p{L}+`, 'giu'), ' ');
    }
    // Judged on the original text, because the replacements above may have removed the words that
    // reveal a preview or a test server.
    const privateWork = PRIVATE_WORK.test(original) || testUpload(original);
    const families = engageFamilies(t);
    // Money is exempt from the softening above: a payment seen in the untouched text is put back,
    // even from a purpose clause.
    if (engageFamilies(original).includes('argent')) families.push('argent');
    families.push(...declared);
    // Private work removes publishing and sending and no other family, so a deletion in a preview
    // is still reported. Families declared in capitals are kept whatever the destination.
    return distinct(families).filter(
      (f) => !(privateWork && (f === 'publication' || f === 'envoi') && !declared.includes(f)),
    );
  });
}

/** Hosts of the person's own publishing setup, when the configuration names them. */
export interface PublishTargets {
  /**
   * Both fields may be missing or empty; the comparison ignores case and looks for the host
   * anywhere in the command.
   */
  testHost?: string | undefined;
  productionHosts?: readonly string[] | undefined;
}

/** True when the command publishes only to a preview or test target. */
export function testTargetOnly(command: unknown, targets: PublishTargets = {}): boolean {
  const text = textOf(command);
  return safe(false, () => {
    // The back-reference makes the closing quote match the opening one. An empty value is
    // collected as well and then fails the comparison with `apercu`.
    const values = [...text.matchAll(/--cible(?:\s*=\s*|\s+)(['"]?)([^\s'"]*)\1/gi)].map((m) => (m[2] ?? '').toLowerCase());
    // Explicit targets settle the matter, and neither the script name nor the hosts are consulted.
    // Two previews give true, a preview and `prod` give false.
    if (values.length > 0) return values.every((v) => v === 'apercu');
    const lower = text.toLowerCase();
    // The check for an empty host is essential: `includes('')` is true for every string, so a
    // blank setting would make any command a test publication.
    const test = lower.includes('publier-apercu.mjs') || (targets.testHost !== undefined && targets.testHost !== '' && lower.includes(targets.testHost.toLowerCase()));
    // Production has the last word. A test host that is a subdomain of a listed production host
    // contains its name, and the result is then false.
    return test && !(targets.productionHosts ?? []).some((h) => h !== '' && lower.includes(h.toLowerCase()));
  });
}

/**
 * Matches verb-noun commands that modify something, with session-level ones such as `Set-Location`
 * and `Start-Sleep` let through. `netsh` counts as a change unless `show` or `dump` appears before
 * the next `;`, `|` or line break. `schtasks`, `bcdedit`, `winget`, `choco` and `msiexec` count
 * whatever their arguments.
 */
const SYSTEM_CHANGE = new RegExp(
  [
    String.raw`(?<![\w-])(?!(?:set-location|set-strictmode|set-variable|start-sleep)(?![\w-]))(?:set|new|add|remove|enable|disable|register|unregister|install|uninstall|clear|reset|restart|stop|start|update|rename|move|copy|connect|disconnect|suspend|resume|grant|revoke|mount|dismount|invoke)-[a-z]\w*`,
    String.raw`(?<![\w-])netsh\b(?![^;|\n]*\b(?:show|dump)\b)`,
    String.raw`(?<![\w-])reg(?:\.exe)?\s+(?:add|delete|import|copy|restore|load|unload)\b`,
    String.raw`(?<![\w-])schtasks\b`,
    String.raw`(?<![\w-])sc(?:\.exe)?\s+(?:config|create|delete|stop|start|pause|continue|failure)\b`,
    String.raw`(?<![\w-])bcdedit\b`,
    String.raw`(?<![\w-])powercfg\b[^;|\n]*[-/](?:set|change|setactive|hibernate)\b`,
    String.raw`(?<![\w-])(?:winget|choco|msiexec)\b`,
    String.raw`\.(?:connect|disconnect|setinfo|apply)\s*\(|\.put_\w+`,
  ].join('|'),
  'i',
);

/** True when the description says it reads and the command changes nothing in the system. */
export function readsSystemOnly(command: unknown, description: unknown, options: { phrase?: boolean } = {}): boolean {
  const desc = textOf(description);
  return safe(false, () => {
    // The remark about read-only access is accepted by default; a caller has to pass `phrase:
    // false` to rely on the opening verb alone. Either sign still needs the command itself to pass
    // the test below.
    const says = re(`^\\s*(?:${READ_VERBS})${E}`).test(desc) || (options.phrase !== false && /\(lecture seule\)|en lecture seule/i.test(desc));
    return says && !SYSTEM_CHANGE.test(textOf(command));
  });
}

// ---------------------------------------------------------------------------------------------
// The person's words

const ASKED: { family: CommitmentFamily; verbs: string }[] = [
  {
    family: 'envoi',
    verbs: `resend|re-send|send|forward|reply|respond|r?(?:envoie|envoies|envoyer|envoyez|envoyons)|dépose|déposes|déposer|déposez|expédie|expédies|expédier|expédiez|transf[èé]re|transf[èé]res|transférer|transférez|fais suivre|faire suivre|r[ée]ponds|r[ée]pondre|r[ée]pondez`,
  },
  {
    family: 'publication',
    verbs: `publish|post|share|tweet|retweet|put\\s+(?:(?:it|them|this)\\s+)?(?:online|live)|schedule\\s+(?:(?:the|a|my|this)\\s+)?post|publie|publies|publier|publiez|publions|poste|postes|poster|postez|partage|partages|partager|partagez|commente|commentes|commenter|commentez|retweete|retweeter|retweetez|like|liker|likez|programme|programmes|programmer|programmez|(?:mets|mettre|mettez|met)(?:-(?:le|la|les))?(?:\\s+\\S+){0,5}?\\s+(?:en ligne|sur\\s+(?:linkedin|facebook|instagram|twitter|x|tiktok|threads|youtube|mon mur|mon profil|mon site|ma page))`,
  },
  {
    family: 'inscription',
    verbs: `book|reserve|register|sign up|subscribe|unsubscribe|cancel|submit|confirm|validate|sign|r[ée]serve|r[ée]serves|r[ée]server|r[ée]servez|inscris|inscrire|inscrivez|inscrit|abonne|abonnes|abonner|abonnez|résilie|résilies|résilier|résiliez|désabonne|désabonnes|désabonner|désabonnez|signe|signes|signer|signez|soumets|soumettre|soumettez|valide|valides|valider|validez|confirme|confirmes|confirmer|confirmez`,
  },
  {
    family: 'suppression',
    verbs: `delete|erase|remove|wipe|empty|trash|bin|get rid of|throw\\s+(?:(?:it|them|this)\\s+)?away|supprime|supprimes|supprimer|supprimez|efface|effaces|effacer|effacez|vider|videz|vide(?=\\s+(?:la|le|les|ma|mon|mes|ta|ton|tes)${E})|écrase|écrases|écraser|écrasez|détruis|détruire|détruisez|enl[èe]ve|enl[èe]ves|enlever|enlevez|retire|retires|retirer|retirez|jett?e|jett?es|jett?er|jett?ez|(?:mets|mettre|mettez)(?:\\s+\\S+){0,3}?\\s+à la corbeille`,
  },
];
/**
 * Single English words that double as nouns. After a determiner or inside a name they do not count
 * as a request, so `Is the send button broken?` asks for nothing.
 */
const ENGLISH_SINGLE = new Set([
  'resend', 're-send', 'send', 'forward', 'reply', 'respond', 'publish', 'post', 'share', 'tweet', 'retweet', 'like',
  'book', 'reserve', 'register', 'subscribe', 'unsubscribe', 'cancel', 'submit', 'confirm', 'validate', 'sign', 'delete',
  'erase', 'remove', 'wipe', 'empty', 'trash', 'bin',
]);
/**
 * Catches spoken French that drops the `ne`, as in `envoie-le pas`: hyphenated pronouns are
 * skipped before the negation is looked for.
 */
const NEGATED_AFTER = /^(?:-\p{L}+)*\s+(?:pas|rien|jamais)(?!\p{L})/iu;
const CHANGE_VERB = re(
  `${B}(?:optimise|optimize|fix|correct|change|edit|update|replace|add|improve|tweak|rewrite|optimis\\p{L}*|corrig\\p{L}*|chang\\p{L}*|modifi\\p{L}*|actualis\\p{L}*|amélior\\p{L}*|remplac\\p{L}*|rajout\\p{L}*|ajout\\p{L}*|pose|poses|poser|posez|mets à jour|mettre à jour|mettez à jour|vas-y pour|vas y pour)${E}`,
  'giu',
);
const PUBLIC_THING = re(
  `${B}(?:profiles?|websites?|listings?|titles?|covers?|taglines?|headlines?|homepage|posts?|pages?|profils?|sites?|fiches?|bio|titres?|couvertures?|slogans?|présentations?|expériences?|descriptions?|annonces?|accueil|sélection|vitrine)${E}`,
);

function negated(text: string, start: number, length: number): boolean {
  // Looks on both sides because French may put the negation before the verb, around it or after
  // it. The windows of 40 and 30 characters keep the test close to the verb.
  return NEGATION_END.test(text.slice(Math.max(0, start - 40), start)) || NEGATED_AFTER.test(text.slice(start + length, start + length + 30));
}

/** The families that the person's words ask for (never money nor signature). */
export function askedFamilies(text: unknown): CommitmentFamily[] {
  return safe([], () => {
    const t = textOf(text);
    const found: CommitmentFamily[] = [];
    // One accepted verb per family is enough, hence the `break`. A negated or noun-like match is
    // skipped instead, so a later verb of the same family can still be found.
    for (const { family, verbs } of ASKED) {
      for (const m of t.matchAll(re(`${B}(?:${verbs})${E}`, 'giu'))) {
        const start = m.index ?? 0;
        if (negated(t, start, m[0].length)) continue;
        const single = ENGLISH_SINGLE.has(m[0].toLowerCase());
        if (single && (DETERMINER_END.test(t.slice(Math.max(0, start - 40), start)) || namePart(t, start, m[0]))) continue;
        found.push(family);
        break;
      }
    }
    // Second way to reach publication: changing something that is shown in public, even though no
    // publishing verb is used. `Mets à jour mon profil` qualifies, `Mets à jour le tableur` does
    // not.
    if (!found.includes('publication')) {
      for (const m of t.matchAll(CHANGE_VERB)) {
        const start = m.index ?? 0;
        if (negated(t, start, m[0].length)) continue;
        // Stays within the same sentence and 90 characters, so that a page mentioned later is not
        // taken for the object of this verb.
        const next = (t.slice(start + m[0].length, start + m[0].length + 90).split(/[.!?\n]/)[0] ?? '');
        if (PUBLIC_THING.test(next)) found.push('publication');
        // The first change verb that is not negated decides, whether or not a public thing
        // follows.
        break;
      }
    }
    return distinct(found);
  });
}

const YES_WORDS = [
  'oui', 'ouais', 'ok', 'okay', `d${AP}accord`, 'vas-y', 'vas y', 'allez-y', 'allez y', 'go', 'parfait', `c${AP}est bon`,
  'fais-le', 'fais le', 'faites-le', 'faites le', 'fais le nécessaire', 'fais-ça', 'fais ça', 'fait ça', 'yes', 'yeah',
  'yep', 'sure', 'go ahead', 'go for it', 'do it', 'sounds good', 'fine', 'great', 'alright', 'all right', 'send it',
  'publish it', 'post it', 'top', 'nickel', 'super', 'valide', 'confirme', 'envoie', 'publie', 'poste',
];
/**
 * The lookahead stops `ok` or `go` from matching the start of a longer word.
 */
const YES_START = re(`^(?:${YES_WORDS.join('|')})(?![\\p{L}\\d])`);
/**
 * Searched in the whole message, not just at its start. The second branch allows for words between
 * `ne` and the verb and needs the closing `pas`, `rien` or `jamais`.
 */
const RESERVATION = re(
  [
    `${B}(?:mais|sauf|attends|attend|pas encore|plus tard|non|but|except|wait|hold on|not yet|later|no|don${AP}t|dont|do not)${E}`,
    `${B}(?:ne\\s+|n${AP})(?:[lmts]${AP}|\\p{L}+\\s+){0,2}?(?:publi|envo|post|supprim|effac|pai|pay|sign|partag)\\p{L}*\\s+(?:pas|rien|jamais)${E}`,
    `${B}sans\\s+(?:l${AP}|(?:le|la|les)\\s+)?(?:publi|envo|post)`,
  ].join('|'),
);

/** True for a plain yes with no reservation. */
export function saysYes(text: unknown): boolean {
  return safe(false, () => {
    const t = textOf(text).trim();
    // Drops a leading list number, then keeps the text up to the first sentence mark followed by a
    // space, or up to a line break. `1. ok` becomes `ok`.
    const sentence = (t.replace(/^\d+[.)]\s*/, '').split(/[.!?](?=\s)|\r?\n/)[0] ?? '').trim();
    // Length and opening are judged on the first sentence, the reservation on the full text: `Oui.
    // Mais attends` starts with a yes and is still refused.
    return sentence.length <= 80 && YES_START.test(sentence) && !RESERVATION.test(t);
  });
}

/**
 * One opening word such as `ok` or `voilà` may precede the statement, with punctuation between, so
 * `Ok, je suis connectée` matches.
 */
const DONE_START = re(
  `^(?:(?:oui|ok|okay|yes|top|parfait|voilà|voila)[\\s,.!;:-]*)?(?:c${AP}est fait|c${AP}est bon|fait|voilà|voila|je l${AP}ai fait|j${AP}ai fait|je suis connectée?|done|it${AP}s done|its done|all done|finished|i did it)${E}`,
);
const NOT_DONE = re(`n${AP}y arrive|pas réussi|impossible|can${AP}t|cant|couldn${AP}t|couldnt`);

/** True when the text says that a gesture is done. */
export function saysDone(text: unknown): boolean {
  return safe(false, () => {
    const t = textOf(text).trim();
    // The limit of 120 characters is for the whole message. A text can open with `fait` and go on
    // to report a failure, which is why both negative patterns are checked too.
    return t.length <= 120 && DONE_START.test(t) && !RESERVATION.test(t) && !NOT_DONE.test(t);
  });
}

const SEND_VERBS = new Set(['envoie', 'envoies', 'envoyer', 'envoyez', 'envoi', 'send']);
/**
 * A closed vocabulary: one word outside it and the text says more than a bare order to send.
 * Single letters such as `d`, `l` and `s` are listed because the text is split at apostrophes and
 * hyphens, so `d’accord` arrives as `d` and `accord`.
 */
const SEND_IT_WORDS = new Set([
  'oui', 'ouais', 'ok', 'okay', 'd', 'accord', 'dac', 'parfait', 'super', 'top', 'nickel', 'génial', 'genial',
  'impeccable', 'très', 'tres', 'bien', 'bon', 'c', 'est', 'go', 'vas', 'y', 'allez', 'alors', 'donc', 'ben', 'bah',
  'tu', 'peux', 'pouvez', 'vous', 'l', 'le', 'la', 'les', 'lui', 'leur', 'ce', 'cet', 'pour', 'maintenant', 'stp',
  'svp', 's', 'il', 'te', 'plait', 'plaît', 'merci', 'mail', 'e', 'email', 'courriel', 'brouillon', 'envoie', 'envoies',
  'envoyer', 'envoyez', 'envoi', 'yes', 'yeah', 'yep', 'sure', 'great', 'perfect', 'fine', 'good', 'alright', 'all',
  'right', 'ahead', 'and', 'you', 'can', 'please', 'now', 'thanks', 'thank', 'it', 'this', 'the', 'draft', 'send',
]);

/** True when the text only tells to send. */
export function saysSendIt(text: unknown): boolean {
  return safe(false, () => {
    // Both sets are in lower case and the split below knows the straight apostrophe alone, so case
    // and apostrophes are unified first.
    const t = textOf(text).trim().toLowerCase().replace(/[’`]/g, "'");
    if (t === '' || t.length > 80 || /[\r\n]/.test(t)) return false;
    const words = t
      .replace(/[.,!?;:…()"«»*]|\p{Extended_Pictographic}/gu, ' ')
      .split(/[\s'-]+/)
      .filter((w) => w !== '');
    // `Ok envoie-le stp` splits into four listed words, one of them a send verb, and passes.
    // Adding a recipient brings in words that are not listed and fails.
    return words.length >= 1 && words.length <= 14 && words.some((w) => SEND_VERBS.has(w)) && words.every((w) => SEND_IT_WORDS.has(w));
  });
}

// ---------------------------------------------------------------------------------------------
// Mail drafts and addresses

const HEADER = /^(pi[èe]ces?\s+jointes?|pj|attachments?|copie\s+cach[ée]e|cci|bcc|cc|copie|objet|sujet|subject|à|a|to|destinataires?|recipients?)[\s*]*:[\s*]*(.*)$/iu;

function groupOf(label: string): 'to' | 'cc' | 'bcc' | 'attachments' | 'subject' {
  const l = label.toLowerCase();
  if (/^(?:pi[èe]ces?\s+jointes?|pj|attachments?)$/u.test(l)) return 'attachments';
  if (/^(?:copie\s+cach[ée]e|cci|bcc)$/u.test(l)) return 'bcc';
  if (l === 'cc' || l === 'copie') return 'cc';
  if (l === 'objet' || l === 'sujet' || l === 'subject') return 'subject';
  // `HEADER` lets through a fixed set of labels, so what remains here is a recipient label such as
  // `à`, `to` or `destinataire`. A label newly added to `HEADER` would land here unless it gets
  // its own test above.
  return 'to';
}

function headerOf(line: string): { group: ReturnType<typeof groupOf>; value: string } | undefined {
  // Peels off heading, list, quote and bold marks before the label. For `**À :** x` the stars
  // after the colon are left for `HEADER` to skip, and the value is `x`.
  const stripped = line.replace(/^\s+/, '').replace(/^[#*>-]+/, '').replace(/^[\s*]+/, '').replace(/[\s*]+$/, '');
  const m = HEADER.exec(stripped);
  if (m === null) return undefined;
  return { group: groupOf(m[1] ?? ''), value: (m[2] ?? '').trim() };
}

/** What a mail draft document holds, or nothing when it has no subject line. */
export function mailDraft(document: unknown): MailDraft | undefined {
  return safe(undefined, () => {
    const lines = textOf(document).replace(/\r/g, '').split('\n');
    const draft: MailDraft = { to: '', cc: '', bcc: '', attachments: [], subject: '', body: '' };
    let subjectSeen = false;
    // Fallback when the window holds no body line: the body then starts after the 16 lines
    // examined, or is empty for a shorter document.
    let bodyFrom = Math.min(lines.length, 16);
    for (let i = 0; i < Math.min(lines.length, 16); i++) {
      const line = lines[i] as string;
      const header = headerOf(line);
      if (header !== undefined) {
        if (header.group === 'attachments') {
          // Semicolons separate the files, and empty pieces are dropped. A repeated header
          // replaces the earlier value, for attachments as for the text fields.
          draft.attachments = header.value
            .split(';')
            .map((a) => a.trim())
            .filter((a) => a !== '');
        } else draft[header.group] = header.value;
        if (header.group === 'subject') subjectSeen = true;
        continue;
      }
      // Before the subject, plain lines are skipped, so a title or an introduction does no harm.
      // After it, the first line that is neither blank, a header nor a `#` heading opens the body,
      // and headers in between are still read.
      if (subjectSeen && line.trim() !== '' && !line.startsWith('#')) {
        bodyFrom = i;
        break;
      }
    }
    if (!subjectSeen) return undefined;
    const body = lines.slice(bodyFrom);
    // Removes the first line made of three or more dashes, which usually divides headers from
    // text; a second one would remain in the body.
    const dashes = body.findIndex((l) => /^\s*-{3,}\s*$/.test(l));
    if (dashes >= 0) body.splice(dashes, 1);
    draft.body = body.join('\n').trim();
    return draft;
  });
}

/**
 * The domain needs at least one dot, and accented letters are accepted on both sides of the `@`.
 * Angle brackets are outside the allowed characters, so a display name is left behind.
 */
const ADDRESS = /[\p{L}\d_.+'-]+@[\p{L}\d_-]+(?:\.[\p{L}\d_-]+)+/gu;

/** The distinct e-mail addresses of a text, in lower case, in order of first occurrence. */
export function mailAddresses(text: unknown): string[] {
  return safe([], () => distinct([...textOf(text).matchAll(ADDRESS)].map((m) => m[0].toLowerCase())));
}

/** The addresses of a draft's recipients, copies and blind copies. */
export function draftAddresses(draft: MailDraft | undefined): string[] {
  if (draft === undefined) return [];
  // The comma keeps the end of one field from joining the start of the next into a false address.
  return mailAddresses([draft.to, draft.cc, draft.bcc].join(', '));
}

/**
 * Recognises a property assignment, a call to `Recipients.Add`, a command-line option and a `to:`
 * style key, in each case followed by a quoted value. Single and double quotes fill separate
 * groups, so that the closing quote matches the opening one.
 */
const RECIPIENT = new RegExp(
  String.raw`(?:\.(?:To|CC|BCC)\s*=|\.Recipients\.Add\(|(?<![\w-])-(?:A|To|Cc|Cci|Bcc|Destinataires?|Copie|Recipients?)\s+|(?<![\w.])(?:to|cc|bcc):)\s*@?\(?\s*(?:'([^'\n]*)'|"([^"\n]*)")`,
  'gi',
);

/** The distinct addresses that a command puts in recipient positions. */
export function recipientsIn(command: unknown): string[] {
  // One of the two groups is set per match, and its text may hold several addresses, hence
  // `flatMap`.
  return safe([], () => distinct([...textOf(command).matchAll(RECIPIENT)].flatMap((m) => mailAddresses(m[1] ?? m[2] ?? ''))));
}

// ---------------------------------------------------------------------------------------------
// Sending wording

const MAIL_VERB = re(`${B}(?:envoyer|envoyez|renvoyer|renvoyez|envoie|renvoie|répondre|réponds|répondez|transférer|faire suivre)${E}`);

/** True when the description's send verb is about a mail. */
export function labelSendsMail(description: unknown): boolean {
  return safe(false, () => {
    // Addresses go first, because `mail` inside a domain would otherwise pass for the word.
    const text = textOf(description).replace(ADDRESS, ' ');
    const m = MAIL_VERB.exec(text);
    if (m === null) return false;
    const rest = text.slice((m.index ?? 0) + m[0].length);
    // Keeps what belongs to the verb: the text is cut at the first punctuation mark listed or at a
    // word such as `pour` or `puis`. `Envoyer le fichier pour le mail de demain` leaves ` le
    // fichier`, which mentions no mail.
    const clause = rest.split(/[(,;:]|\s(?:pour|puis|afin|avant|après|et vérifier|et relire|et photographier)(?=\s)/iu)[0] ?? '';
    return re(`${B}(?:e-mail|email|mail|courriel)${E}`).test(clause);
  });
}

/** How a card words a send: `le mail`, `les mails`, `le message`, `les messages` or nothing. */
export function sendWording(description: unknown, sendsMail = false): string {
  return safe('', () => {
    // Addresses, links and dotted names such as `mail.pdf` are blanked so that a word inside them
    // does not decide the wording.
    const text = textOf(description)
      .replace(ADDRESS, ' ')
      .replace(/https?:\/\/\S*/gi, ' ')
      .replace(/(?<![\p{L}\d])[\p{L}\d-]+(?:\.[\p{L}\d-]+)*\.\p{L}{2,6}(?!\p{L})\S*/gu, ' ');
    const mail = sendsMail || re(`${B}(?:e-mails?|emails?|mails?|courriels?|newsletters?|campagnes?|invitations?|outlook|gmail)${E}`).test(text);
    const message = re(
      `${B}(?:messages?|sms|textos?|whatsapp|messenger|signal|telegram|teams|slack|réponses?|répond\\p{L}*|relances?|commentaires?|dm|mp)${E}`,
    ).test(text);
    // Plural needs a plural determiner or a number before a plural noun, with at most one word
    // between: `les mails` and `3 nouveaux messages` qualify.
    const plural = re(
      `${B}(?:les|des|deux|trois|quatre|cinq|six|sept|huit|neuf|dix|\\d+)\\s+(?:\\p{L}+\\s+)?(?:e-mails|emails|mails|courriels|messages|relances|invitations|campagnes|réponses|sms)${E}`,
    ).test(text);
    // Mail is tested first, so a description that mentions both a mail and a message is worded as
    // a mail.
    if (mail) return plural ? 'les mails' : 'le mail';
    if (message) return plural ? 'les messages' : 'le message';
    return '';
  });
}

const OWN_BOX = re(
  `${B}(?:(?:à|vers|dans)\\s+(?:ta|votre)\\s+(?:(?:seule|propre)\\s+)?boîte|à\\s+(?:toi|vous)(?:-même)?\\s+(?:seul|seule|seuls|seules)|(?:ta|votre)\\s+seule\\s+boîte)${E}`,
);

/** True when one mail in the person's name must go through the draft preview. */
export function mailToPreview(description: unknown, sendsMail = false, command?: unknown): boolean {
  return safe(false, () => {
    const desc = textOf(description);
    // The exact singular is required, so a series of mails, a chat message and a description with
    // no sending all stop here.
    if (sendWording(desc, sendsMail) !== 'le mail') return false;
    // A mail addressed to the reader's own box goes to nobody else and needs no preview.
    if (OWN_BOX.test(desc)) return false;
    // A command that runs a script file with one of these extensions is exempt; when no command is
    // passed, the empty text is searched.
    if (scriptPathsIn(textOf(command)).some((p) => /\.(?:mjs|cjs|js|ts|py)$/i.test(p))) return false;
    // The wording alone is not proof, since it can come from a mail noun anywhere in the text.
    // Either the caller vouches for the mail or the send verb must have it in its own clause.
    return sendsMail || labelSendsMail(desc);
  });
}

/** The control message that asks the model to verify the Windows settings it changed. */
export function settingCheck(settings: readonly { label: string; failed?: boolean }[]): string {
  // The remark about a failed command is added for a strict `true`; a missing flag reads as
  // success.
  const items = settings.map((s) => `« ${s.label} »${s.failed === true ? ' (la commande a échoué, peut-être à moitié)' : ''}`).join(', ');
  // Exactly one setting takes the singular sentence; the order of the list is kept in the message.
  const head = settings.length === 1 ? 'Ce réglage de Windows a été changé' : 'Ces réglages de Windows ont été changés';
  return (
    '[Contrôle de Nuvra, pas un message de la personne] ' +
    head +
    ' sans vérification ensuite : ' +
    items +
    ". Vérifiez maintenant : relisez l'état pour voir ce qui a réellement changé, et contrôlez que ce qui en dépend fonctionne toujours. Si quelque chose cloche, remettez tout de suite la valeur d'avant. Puis concluez en une ou deux phrases : ce qui a changé, ce que vous avez vérifié, comment revenir en arrière."
  );
}
