/*
 * Turns a person's approval of a mail draft into a request that carries a grant, then judges later
 * send commands against that grant. sendMail builds the grant and submits it, clickedSend and
 * concernsGrant read it back from the run, and sent marks the artifact it names. The module
 * functions treat a command as plain text: regular expressions locate recipients, subjects and
 * bodies, argumentAt and assignedValue cut out the value at each place, and literalValue and
 * readsFrozen decide whether that value can be known without running a shell. A value that cannot
 * be known counts as a refusal.
 */
import { mkdirSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { PermissionAnswer } from '../engines/engine.js';
import { LX } from '../host/langue.js';
import { UserError } from '../host/shared/user-error.js';
import type { ArtifactRecord } from '../host/store/records.js';
import type { SubmitResult } from '../service/records.js';
import type { AmbrelService } from '../service/service.js';
import { draftAddresses, mailAddresses, mailDraft, recipientsIn, type MailDraft } from './engage.js';
import type { GateRun, MailGrant } from './gate-run.js';
import { MAIL_BY_PREVIEW, MAIL_SEEN_BLOCK } from './neighbours.js';
import { scriptPathsIn, type ScriptReader } from './scripts.js';

/**
 * A mail in the person's name leaves only as she saw it: her click freezes a copy of the draft
 * and gives the next run a grant, and the gate lets through only a send command that takes its
 * text from that copy, with the draft's own recipients and subject.
 */

const contentOf = (found: ArtifactRecord): string | undefined => {
  const payload = found.payload as { content?: unknown } | undefined;
  return typeof payload?.content === 'string' ? payload.content : undefined;
};

/**
 * Callers only test this for truth, so the mark may hold any details about who sent the mail.
 */
const sentMark = (found: ArtifactRecord): unknown => (found.payload as { envoye?: unknown } | undefined)?.envoye;

/** The draft artifact and its parsed mail, or nothing when it is no mail draft. */
export function draftOf(found: ArtifactRecord | undefined): { artifact: ArtifactRecord; draft: MailDraft; content: string } | undefined {
  if (!found || found.kind !== 'document') return undefined;
  const content = contentOf(found);
  // Tested against undefined, not for truth, so an empty document still reaches the parser, which
  // decides whether it is a mail.
  const draft = content === undefined ? undefined : mailDraft(content);
  return draft && content !== undefined ? { artifact: found, draft, content } : undefined;
}

/** The most sends a grant lets through: the recipient line's addresses, at least one. */
export function sendsAllowed(grant: MailGrant): number {
  // toCount wins over the address list, so people in copy do not raise the limit: toCount 2 with
  // three addresses gives 2. Without toCount the three addresses would give 3, and an empty list
  // still gives 1.
  return Math.max(1, grant.toCount ?? grant.addresses.length);
}

/**
 * Both sides of a path comparison must pass through this, or `Documents\Mail.md` and
 * `documents/mail.md` would count as different files.
 */
const lowerSlashes = (text: string): string => text.toLowerCase().replace(/\\/g, '/');

/** The command and the scripts it names, as one lower-cased text with forward slashes. */
function sendText(command: string, reader: ScriptReader): string {
  const parts = [command];
  // A script that cannot be read adds an empty part, so the command itself is still examined.
  for (const path of scriptPathsIn(command)) parts.push(reader(path) ?? '');
  return lowerSlashes(parts.join('\n'));
}

function pathNamed(text: string, path: string | undefined): boolean {
  if (!path) return false;
  const full = lowerSlashes(path);
  // The bare file name is enough, since a command may use a relative path or change folder first.
  // This is a first filter on text; readsFrozen later asks for more of the path.
  return text.includes(full) || text.includes(basename(full));
}

/**
 * Undoes PowerShell quoting before comparing: a doubled quote becomes one and a backtick escape
 * keeps only its character. `L''offre  du Jour` becomes `l'offre du jour`. The command's subject
 * and the grant's must both go through it.
 */
const normalSubject = (text: string): string => text.replace(/''/g, "'").replace(/`(.)/g, '$1').replace(/\s+/g, ' ').trim().toLowerCase();

/**
 * Captures the quoted subject itself, in group 1 for single quotes and group 2 for double quotes.
 * The lookbehind makes the dash start a parameter, so `--subject` does not match. The `g` flag is
 * required by matchAll, which works on a copy of the expression and leaves no position behind in
 * this shared constant.
 */
const SUBJECT_SET = /(?:\.subject\s*=|(?<![\w-])-(?:objet|subject|sujet)(?:\s*:)?)\s*(?:'((?:[^']|'')*)'|"((?:[^"`]|`.)*)")/gi;
/**
 * Finds where a subject is set whatever form its value takes, so that subjects SUBJECT_SET cannot
 * capture, such as a variable, are still noticed.
 */
const SUBJECT_SITE = /\.subject\s*=|(?<![\w-])-(?:objet|subject|sujet)(?![\w-])/gi;
/**
 * The lookahead after the parameter names keeps a longer switch such as `-BodyAsHtml` from being
 * read as `-Body` followed by a text.
 */
const BODY_SITE = /\.(?:html)?body\s*=|(?<![\w-])-(?:corps|body|texte|message|html)(?![\w-])(?:\s*:)?/gi;
/**
 * Covers property assignments, `.Add(` calls, parameters and `to:` style header lines. The match
 * ends just before the value, because valueAt starts reading there.
 */
const RECIPIENT_SITE =
  /\.(?:to|cc|bcc)\s*=|\.(?:recipients|to|cc|bcc)\.add\s*\(|(?<![\w-])-(?:a|to|cc|cci|bcc|destinataires?|copie|recipients?)(?![\w-])(?:\s*:)?|(?<![\w.])(?:to|cc|bcc):/gi;

/** One shell argument from a position: a quoted text, a parenthesised expression, a variable or a bare word. */
export function argumentAt(text: string, from: number): string {
  let i = from;
  // Only spaces and tabs are skipped. A parameter at the end of a line therefore yields an empty
  // text, which literalValue refuses, instead of borrowing the next line.
  while (i < text.length && /[ \t]/.test(text[i] as string)) i++;
  const start = i;
  const c = text[i];
  if (c === "'") {
    i++;
    while (i < text.length) {
      // A doubled quote is an escaped quote inside the text, so `'L''offre' -To` is cut as
      // `'L''offre'`. If the quote never closes, the slice runs to the end of the text.
      if (text[i] === "'" && text[i + 1] === "'") i += 2;
      else if (text[i] === "'") break;
      else i++;
    }
    return text.slice(start, i + 1);
  }
  if (c === '"') {
    i++;
    // A backtick escapes the character after it, so both are stepped over and an escaped double
    // quote does not end the argument.
    while (i < text.length && text[i] !== '"') i += text[i] === '`' ? 2 : 1;
    return text.slice(start, i + 1);
  }
  if (c === '(' || (c === '@' && text[i + 1] === '(')) {
    // Parentheses inside quotes are not counted: `(Get-Content 'a (1).md') -To` gives
    // `(Get-Content 'a (1).md')`, because depth returns to 0 only at the last parenthesis. A
    // leading `@` is kept as part of the value.
    let depth = 0;
    let quote: string | undefined;
    for (; i < text.length; i++) {
      const ch = text[i] as string;
      if (quote) {
        if (ch === quote) quote = undefined;
      } else if (ch === "'" || ch === '"') quote = ch;
      else if (ch === '(') depth++;
      else if (ch === ')' && --depth === 0) break;
    }
    return text.slice(start, i + 1);
  }
  // A variable keeps its members, as in `$mail.Subject`; a bare word stops at a space, semicolon,
  // comma or closing parenthesis.
  const m = /^(?:\$[\w:]+(?:\.\w+)*|[^\s;,)]+)/.exec(text.slice(i));
  return m ? m[0] : '';
}

/** What an assignment gives: the rest of its statement, quotes respected. */
function assignedValue(text: string, from: number): string {
  // A semicolon or line break inside quotes belongs to the value, so a quoted text over several
  // lines stays whole. For `$m.Body = $b; $m.Send()` the result is `$b`.
  let quote: string | undefined;
  let i = from;
  for (; i < text.length; i++) {
    const c = text[i] as string;
    if (quote) {
      if (c === quote) quote = undefined;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === ';' || c === '\n') break;
  }
  return text.slice(from, i).trim();
}

/**
 * A site ending in `=` takes the rest of its statement, so anything joined to the first text is
 * seen too. Parameters and `.Add(` calls take a single argument.
 */
function valueAt(text: string, site: string, end: number): string {
  return site.trimEnd().endsWith('=') ? assignedValue(text, end) : argumentAt(text, end);
}

/** A value that is only quoted plain text (or a list of such), with nothing a shell could expand in it. */
function literalValue(value: string): boolean {
  if (!value.trim()) return false;
  // Quoted texts are removed and only list punctuation may remain: `@('a', 'b')` leaves `@(, )`
  // and passes. A double-quoted text holding `$` or a backtick is not removed, so `"$to"` fails.
  // The length test requires at least one quoted text, which rules out a bare `()`.
  const rest = value.replace(/'(?:[^']|'')*'|"[^"$`]*"/g, '');
  return rest.length < value.length && /^[\s@(),]*$/.test(rest);
}

/** The recipients a command gives are all written as plain text in it, so they can be checked. */
function recipientsVerifiable(text: string): boolean {
  for (const m of text.matchAll(RECIPIENT_SITE)) {
    if (!literalValue(valueAt(text, m[0], (m.index ?? 0) + m[0].length))) return false;
  }
  return true;
}

/** A value that reads exactly one of the frozen copies, and nothing else. */
function readsFrozen(value: string, frozen: readonly string[]): boolean {
  const v = value.replace(/^\(\s*/, '').replace(/\s*\)\s*$/, '');
  const quoted = [...v.matchAll(/'((?:[^']|'')*)'|"([^"$`]*)"/g)].map((q) => lowerSlashes(q[1] ?? q[2] ?? ''));
  // The one quoted text has to be the path. A second one could be words added to the body, so it
  // is refused even when the first names a frozen copy.
  if (quoted.length !== 1) return false;
  const path = quoted[0] as string;
  // The slash before the suffix makes the match begin at a folder boundary:
  // `c:/x/memoire/envois/a.md` fits `memoire/envois/a.md`, while `c:/x/autrememoire/envois/a.md`
  // does not. The frozen paths must arrive already lower-cased with forward slashes.
  if (!frozen.some((f) => path === f || path.endsWith(`/${f}`))) return false;
  // With the path blanked out, only the shape of the command is left to check. `Get-Content -Raw
  // 'a.md'` leaves `get-content -raw`, which fits; a pipe or a `+` leaves a character the patterns
  // do not accept.
  const code = v.replace(/'(?:[^']|'')*'|"[^"$`]*"/g, ' ').toLowerCase();
  return (
    /^\s*(?:get-content|gc|cat|type)(?:\s+-(?:raw|literalpath|path|encoding\s+[\w-]+))*\s*(?:-raw|-encoding\s+[\w-]+|\s)*$/.test(code) ||
    /^\s*\[(?:system\.)?io\.file\]::readalltext\(\s*(?:,\s*[^()]*)?\)\s*$/.test(code)
  );
}

/** Every body the command sets comes from a frozen copy, directly or through one variable read from it. */
function bodyFromFrozen(text: string, frozen: readonly string[]): boolean {
  // A command that sets no body passes this loop; clickedSend has by then required it to name the
  // draft or one of its copies.
  for (const m of text.matchAll(BODY_SITE)) {
    const value = valueAt(text, m[0], (m.index ?? 0) + m[0].length);
    if (readsFrozen(value, frozen)) continue;
    const variable = /^\$([\w:]+)$/.exec(value.trim());
    if (!variable) return false;
    const name = variable[1] as string;
    // Matched without regard to case, as PowerShell treats variable names, and `==` is not taken
    // for an assignment.
    const assignments = [...text.matchAll(new RegExp(String.raw`\$${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\s*=(?!=)`, 'gi'))];
    // With two assignments the text alone cannot tell which value reaches the body, and with none
    // the value comes from somewhere this text does not show.
    if (assignments.length !== 1) return false;
    const first = assignments[0] as RegExpMatchArray;
    if (!readsFrozen(assignedValue(text, (first.index ?? 0) + first[0].length), frozen)) return false;
  }
  return true;
}

export interface MailDeskOptions {
  service: AmbrelService;
  reader: ScriptReader;
}

/**
 * Holds no sending state of its own. Progress lives in the stored artifact, in the service's runs
 * and queues, and in the grant a run carries, so each method looks it up again.
 */
export class MailDesk {
  private readonly service: AmbrelService;
  private readonly reader: ScriptReader;

  constructor(options: MailDeskOptions) {
    this.service = options.service;
    this.reader = options.reader;
  }

  private get store() {
    return this.service.store;
  }

  /** A grant for this draft is already on its way: in a live run, a queued request or a held follow-up. */
  private sending(artifactId: string): boolean {
    const carries = (grant: unknown): boolean => Boolean(grant && typeof grant === 'object' && (grant as { artifactId?: unknown }).artifactId === artifactId);
    // Three places are searched: live runs, waiting requests and held follow-ups, with the
    // follow-ups of the first two included. A new place where a grant can wait must be added here,
    // or a second click could start the same mail twice.
    for (const run of this.service.runs.values()) {
      if (carries(run.sendMail)) return true;
      if (run.followUps?.some((f) => carries(f.sendMail))) return true;
    }
    if (this.service.waiting.some((q) => carries(q.ctx.sendMail) || q.ctx.followUps?.some((f) => carries(f.sendMail)))) return true;
    for (const held of this.service.heldFollowUps.values()) if (held.some((f) => carries(f.sendMail))) return true;
    return false;
  }

  /** Freezes the copies; a copy counts only when it reads back as written. */
  private freeze(found: ArtifactRecord, content: string, body: string): { frozen?: string; frozenText?: string } {
    const ext = extname(found.path ?? '') || '.md';
    // The hash in the name gives a changed draft its own copies instead of overwriting those of an
    // earlier click. Id `3f9a1c2d…` with hash `77b0e4aa…` gives `memoire/envois/3f9a1c2d-77b0e4aa`
    // plus the extension.
    const stem = `memoire/envois/${found.id.slice(0, 8)}-${found.hash.slice(0, 8)}`;
    const write = (path: string, text: string): boolean => {
      try {
        mkdirSync(join(this.store.space, 'memoire', 'envois'), { recursive: true });
        this.store.writeSpaceFile(path, text);
        // clickedSend later compares this same reading with the approved text. A copy the store
        // altered while writing could never match, so it is dropped now instead of blocking the
        // send.
        return this.store.readDocument(path) === text;
      } catch {
        return false;
      }
    };
    const frozen = `${stem}${ext}`;
    // Without the full copy, the text-only one is not attempted, and sendMail points the request
    // at the draft itself.
    if (!write(frozen, content)) return {};
    const frozenText = `${stem}-texte.txt`;
    return write(frozenText, body) ? { frozen, frozenText } : { frozen };
  }

  /**
   * The refusals come first, before a copy is written, an audit line is added or a request is
   * submitted, so a refused click leaves nothing behind.
   */
  async sendMail(artifactId: string, hash: string, options: { desk?: boolean; typed?: string | undefined } = {}): Promise<SubmitResult> {
    const tu = this.service.tutoie;
    const found = draftOf(this.store.artifact(artifactId));
    if (!found) throw new UserError(LX("Ce brouillon n'existe plus.", 'This draft no longer exists.'));
    const { artifact, draft, content } = found;
    if (sentMark(artifact)) throw new UserError(LX('Ce mail est déjà parti.', 'This email has already been sent.'));
    // No await separates this test from the call to submit, so no other click can run in between.
    // Adding one would let two clicks both pass the test.
    if (this.sending(artifactId)) throw new UserError(LX("Je l'envoie déjà.", "I'm already sending it."));
    // The caller passes the hash of the version on screen. A difference means she approved a text
    // that is no longer the stored one.
    if (hash !== artifact.hash) {
      throw new UserError(LX(
        tu
          ? 'Ce brouillon vient de changer : relis-le, puis clique de nouveau sur « Envoyer ».'
          : 'Ce brouillon vient de changer : relisez-le, puis cliquez de nouveau sur « Envoyer ».',
        'This draft has just changed. Read it again, then click “Send” again.',
      ));
    }
    // Only the main recipient line counts: a draft with nothing but copies is refused, and this
    // number becomes the grant's limit on sends.
    const toCount = mailAddresses(draft.to).length;
    if (toCount === 0) {
      throw new UserError(LX(
        tu
          ? "Il manque l'adresse dans « À » : demande-moi de la compléter, puis envoie."
          : "Il manque l'adresse dans « À » : demandez-moi de la compléter, puis envoyez.",
        'The address in “To” is missing. Ask me to fill it in, then send.',
      ));
    }
    const path = artifact.path ?? '';
    const { frozen, frozenText } = this.freeze(artifact, content, draft.body);
    // A blank typed text is treated as a click, which changes both the directive's wording and the
    // audit entry.
    const typed = options.typed?.trim() ? options.typed.trim() : undefined;
    const message = typed ?? LX(`Envoie le mail « ${draft.subject} » à ${draft.to}.`, `Send the email “${draft.subject}” to ${draft.to}.`);
    const french = typed ?? `Envoie le mail « ${draft.subject} » à ${draft.to}.`;
    const extras: string[] = [];
    if (draft.cc) extras.push(`en copie ${draft.cc}`);
    if (draft.bcc) extras.push(`en copie cachée ${draft.bcc}`);
    if (draft.attachments.length > 0) extras.push(`avec ${draft.attachments.length === 1 ? 'la pièce jointe' : 'les pièces jointes'} ${draft.attachments.join(' ; ')}`);
    const source = frozen
      ? `Le texte et l'objet partent de sa copie figée au moment du clic, « ${frozen} »${frozenText ? ` (le texte seul, pour une recette qui le prend dans un fichier : « ${frozenText} »)` : ''}`
      : `Le texte et l'objet partent du brouillon « ${path} »`;
    // These instructions mirror the tests in clickedSend: name the file, keep the exact subject,
    // write no body text, add no recipient. Change one without the other and a run that obeys
    // could be refused.
    const directive =
      `${french}\n\nLa personne ${typed ? `a écrit « ${typed} » sous l'aperçu du brouillon « ${path} »` : `a cliqué sur « Envoyer » dans l'aperçu du brouillon « ${path} »`}` +
      ` : c'est son accord pour ce mail-là, tel qu'il est affiché.` +
      (typed ? ` Le mail à envoyer : « ${draft.subject} » à ${draft.to}.` : '') +
      ` ${source} : la commande d'envoi nomme ce fichier, porte l'objet exact « ${draft.subject} » s'il y figure, et n'écrit aucun texte de mail elle-même. Envoyez-le à ce destinataire` +
      (extras.length > 0 ? `, ${extras.join(', ')}` : '') +
      ", sans rien y changer ni rien y ajouter, depuis sa messagerie habituelle, et à aucun autre destinataire. Ne réécrivez ni le brouillon ni ses copies figées : l'accord ne vaut que pour ce texte. Ensuite, vérifiez qu'il est bien parti (dans ses éléments envoyés, sur la bonne boîte), cochez l'action de Ma journée qui l'attendait s'il y en a une, avec cette preuve, posez la suite (une date de relance si une réponse est attendue) et dites-le en 2 phrases au plus. Seulement si vous l'avez vu dans ses éléments envoyés, terminez votre réponse par " +
      MAIL_SEEN_BLOCK +
      " : l'aperçu passe alors de « Parti » à « Envoyé ». S'il n'y est pas encore (resté dans la boîte d'envoi, par exemple), dites où il en est et n'écrivez pas ce bloc.";
    this.store.audit(typed ? 'envoi.ecrit' : 'envoi.clic', artifactId, { brouillon: path, destinataires: toCount, fige: Boolean(frozen) });
    // The full content and body travel with the grant so that clickedSend can compare files
    // against what was approved, not against what the store holds later. Nothing in this class
    // raises `used`, so the limit depends on the caller counting each send.
    const grant: MailGrant = {
      artifactId, path, frozen, frozenText, content, subject: draft.subject, body: draft.body,
      addresses: draftAddresses(draft), toCount, desk: options.desk === true, used: 0,
    };
    return this.service.submit({ conversationId: artifact.conversationId, content: message, directive, sendMail: grant });
  }

  async mailSentByPerson(artifactId: string): Promise<SubmitResult | { already: true; conversationId: string }> {
    const found = draftOf(this.store.artifact(artifactId));
    if (!found) throw new UserError(LX("Ce brouillon n'existe plus.", 'This draft no longer exists.'));
    const { artifact, draft } = found;
    // A repeated click is answered quietly here, while sendMail throws for a mail already marked.
    if (sentMark(artifact)) return { already: true, conversationId: artifact.conversationId };
    this.store.markMailSent(artifactId, { par: 'personne' });
    const at = new Date();
    // Local time with padded minutes, so five past nine reads `9 h 05`.
    const time = `${at.getHours()} h ${String(at.getMinutes()).padStart(2, '0')}`;
    const path = artifact.path ?? '';
    const french = `J'ai envoyé le mail « ${draft.subject} »${draft.to ? ` à ${draft.to}` : ''}.`;
    const message = LX(french, `I sent the email “${draft.subject}”${draft.to ? ` to ${draft.to}` : ''}.`);
    const directive =
      `${french}\n\nLa personne a cliqué sur « Je l'ai envoyé » dans l'aperçu du brouillon « ${path} », à ${time} : elle a envoyé ce mail elle-même, depuis sa messagerie. Ne l'envoyez pas, il est déjà parti. ` +
      "Vérifiez dans ses éléments envoyés, sur la bonne boîte, ce qui est vraiment parti (destinataires, copie, objet, texte ; si elle l'a retouché, c'est sa version qui compte) et si une réponse est déjà arrivée dans le fil. " +
      `Cochez ensuite l'action de Ma journée qui l'attendait, s'il y en a une, avec ce que vous avez vérifié comme preuve ; si sa boîte ne se lit pas, la preuve est son clic (« envoyé par la personne à ${time} »). ` +
      'Posez la suite : une date de relance dans Ma journée si une réponse est attendue, un fait durable dans sa mémoire. Dites en 2 phrases au plus ce que vous avez vérifié et ce qui est prévu.';
    this.store.audit('envoi.par_la_personne', artifactId, { brouillon: path });
    // No grant goes with this request, so clickedSend refuses any send command tried under it.
    return this.service.submit({ conversationId: artifact.conversationId, content: message, directive });
  }

  /** The draft a typed "envoie-le" refers to: the conversation's newest document, a mail not yet sent. */
  typedSendDraft(conversationId: string, now = Date.now()): ArtifactRecord | undefined {
    try {
      if (!this.store.conversation(conversationId)) return undefined;
      // Only the newest document is considered. If it is not a mail, an older draft is not picked
      // up in its place.
      const newest = this.store.conversationDocuments(conversationId, 1)[0];
      if (!newest || sentMark(newest) || !draftOf(newest)) return undefined;
      // A draft changed less than five seconds ago is not taken: 3 s after the update gives
      // nothing, 5 s gives the draft.
      if (now - Date.parse(newest.updatedAt) < 5_000) return undefined;
      return newest;
    } catch {
      return undefined;
    }
  }

  /**
   * With a limit of 2, `used` at 0 or 1 passes and 2 does not. The type predicate lets callers use
   * the grant without a further check.
   */
  private sendsLeft(grant: MailGrant | undefined): grant is MailGrant {
    return Boolean(grant) && (grant as MailGrant).used < sendsAllowed(grant as MailGrant);
  }

  /** The send command is the one the person approved by her click. */
  clickedSend(run: GateRun | undefined, command: string): boolean {
    const grant = run?.sendMail;
    if (!this.sendsLeft(grant)) return false;
    if (grant.content) {
      // The files are read again for each command, so a draft or copy rewritten after the click,
      // even by the run itself, makes the command fail. The `??` turns a null reading into
      // undefined before the comparison.
      const draftNow = this.store.readDocument(grant.path) ?? undefined;
      if (draftNow !== grant.content) return false;
      if (grant.frozen && (this.store.readDocument(grant.frozen) ?? undefined) !== grant.content) return false;
      if (grant.frozenText && (this.store.readDocument(grant.frozenText) ?? undefined) !== grant.body) return false;
    }
    const text = sendText(command, this.reader);
    if (![grant.path, grant.frozen, grant.frozenText].some((p) => pathNamed(text, p))) return false;
    // Scripts are included, so a recipient or body set inside one is held to the same rules as one
    // in the command. Case and backslashes are kept, unlike in `text`, which serves only to look
    // for file names.
    const rawText = [command, ...scriptPathsIn(command).map((p) => this.reader(p) ?? '')].join('\n');
    // Recipients must stand as plain text where the gate can read them, and be the draft's own.
    if (!recipientsVerifiable(rawText)) return false;
    const allowed = new Set(grant.addresses);
    // The command may name fewer people than the draft, which allows one mail per recipient, but
    // nobody outside it. Both address lists must be normalised alike for the lookup to work.
    if (!recipientsIn(rawText).every((a) => allowed.has(a))) return false;
    if (grant.subject) {
      for (const m of command.matchAll(SUBJECT_SET)) {
        if (normalSubject(m[1] ?? m[2] ?? '') !== normalSubject(grant.subject)) return false;
      }
      // A subject built from anything but plain text cannot be compared.
      for (const m of command.matchAll(SUBJECT_SITE)) {
        // Catches what the loop above cannot compare, such as `-Subject $s` or a double-quoted
        // text containing a variable.
        if (!literalValue(valueAt(command, m[0], (m.index ?? 0) + m[0].length))) return false;
      }
    }
    // The text that leaves is the frozen one: a body written or gathered elsewhere cannot be checked.
    const frozen = [grant.frozen, grant.frozenText, grant.path].filter((p): p is string => Boolean(p)).map(lowerSlashes);
    // The draft's own path is accepted beside the copies because its content was compared with the
    // approved text earlier in this method.
    return bodyFromFrozen(rawText, frozen);
  }

  /** The send command concerns the run's granted mail. */
  concernsGrant(run: GateRun | undefined, command: string, previewed: boolean): boolean {
    const grant = run?.sendMail;
    if (!this.sendsLeft(grant)) return false;
    // Much looser than clickedSend: a true answer only links the command to the grant and approves
    // nothing. The command's own text is searched, without opening its scripts.
    if (previewed) return true;
    const text = lowerSlashes(command);
    // The text is lower-cased, so the grant's addresses must be in lower case to be found.
    if (grant.addresses.some((a) => text.includes(a))) return true;
    return [grant.path, grant.frozen, grant.frozenText].some((p) => p && text.includes(basename(lowerSlashes(p))));
  }

  mismatchText(grant: MailGrant): string {
    const from = grant.frozen
      ? `sa copie figée « ${grant.frozen} »${grant.frozenText ? ` (ou « ${grant.frozenText} » pour le texte seul)` : ''}`
      : `le brouillon « ${grant.path} »`;
    return `Rien n'est envoyé : l'accord de la personne vaut pour le mail exact qu'elle a vu. Refaites la commande d'envoi depuis ${from}, avec l'objet exact « ${grant.subject} », à ses seuls destinataires, sans écrire de texte de mail dans la commande.`;
  }

  /** The draft a send command concerns: the one whose address it names, else the newest unsent draft. */
  mailDraftFor(run: GateRun | undefined, command: string): ArtifactRecord | undefined {
    if (!run) return undefined;
    const candidates = this.store
      .conversationDocuments(run.conversationId, 30)
      .filter((a) => !sentMark(a) && draftOf(a) !== undefined);
    const text = sendText(command, this.reader);
    // An address inside a script counts too, since sendText adds the scripts. If no address
    // matches, the first candidate is returned, or undefined when there is none.
    return candidates.find((a) => draftAddresses(draftOf(a)?.draft).some((address) => text.includes(address))) ?? candidates[0];
  }

  mailByPreview(run: GateRun | undefined, command: string, label: string): PermissionAnswer {
    const draft = this.mailDraftFor(run, command);
    // Records on the run which draft to show. With no draft found nothing is set, and the message
    // explains how to write one instead.
    if (run && draft) run.showMail = draft.id;
    this.store.audit('envoi.apercu', run?.runId ?? null, { label: label.slice(0, 160), brouillon: draft?.path ?? null });
    return { allow: false, message: MAIL_BY_PREVIEW(draft?.path), redirect: true };
  }

  /** The approved send command ended well: the draft is sent by the assistant, not yet verified. */
  sent(run: GateRun): void {
    const grant = run.sendMail;
    if (!grant) return;
    // `verifie: false` sets this apart from the person's own declaration, which carries no such
    // field. The mark is made before the broadcast, so whoever reacts to it reads the updated
    // record.
    this.store.markMailSent(grant.artifactId, { par: 'nuvra', verifie: false });
    this.service.broadcast(run.conversationId);
  }
}
