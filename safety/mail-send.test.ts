/*
 * Exercises the path of a mail from draft to sent: the person's click freezes the draft and
 * creates a grant, the gate compares each send command with that grant, and the result of the tool
 * marks the draft as sent. Most tests start with clicked, which captures the submission instead of
 * starting a run and puts the grant on the fixture's run. They then pass PowerShell commands to
 * the gate as strings and look at its answers; nothing is executed. The last table covers the
 * argument reader by itself.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Submission } from '../service/records.js';
import { gateFixture, type GateFixture } from './gate-fixture.js';
import type { MailGrant } from './gate-run.js';
import { argumentAt } from './mail-send.js';
import { MAIL_BY_PREVIEW } from './neighbours.js';

/**
 * Reassigned at the start of each test and closed after it. The optional call covers a first test
 * that fails before the fixture exists.
 */
let f: GateFixture;
afterEach(() => f?.close());

/**
 * The two spaces in the subject are deliberate: the grant must keep them as written, while the
 * send command built by good uses one space and lower case and must still be accepted.
 */
const DRAFT = 'À : claire@exemple.be, marc@exemple.be\nObjet : Devis  toiture\n\nBonjour Claire,\nvoici le devis.\nMarc';

/** A draft in the fixture run's conversation, the person's click, and the grant it gives. */
async function clicked(text = DRAFT): Promise<{ grant: MailGrant; artifactId: string; submitted: Submission }> {
  writeFileSync(join(f.store.space, 'documents', 'devis.md'), text);
  const artifact = f.store.recordDocument(f.run.conversationId, undefined, 'documents/devis.md');
  if (!artifact) throw new Error('no draft');
  let submitted: Submission | undefined;
  // Replaces submit with a capture, so the click starts no run and the submission can be
  // inspected. It has to be in place before sendMail is called.
  f.service.submit = async (s) => {
    submitted = s;
    return { runId: undefined, conversationId: s.conversationId ?? '', messageId: '' };
  };
  await f.gate.sendMail(artifact.id, artifact.hash, { desk: true });
  const grant = submitted?.sendMail as MailGrant;
  // Plays the part of the run that the click would have started. The grant is copied, so the
  // gate's counting on the run leaves the returned grant at its initial value.
  f.run.sendMail = { ...grant, used: 0 };
  return { grant, artifactId: artifact.id, submitted: submitted as Submission };
}

/**
 * For tests that need just the gate's answer. Those that later refer to the same tool use build
 * the request with f.call, to keep its toolUseId.
 */
const send = (command: string, description = 'Envoie le mail à Claire') => f.ask('PowerShell', { command }, description);

describe('sending on the person’s click', () => {
  it('freezes the draft and hands the next run a grant with the exact recipients, subject and body', async () => {
    f = gateFixture();
    const { grant, submitted } = await clicked();
    expect(grant).toMatchObject({
      path: 'documents/devis.md', subject: 'Devis  toiture', addresses: ['claire@exemple.be', 'marc@exemple.be'], toCount: 2, desk: true, used: 0,
    });
    expect(grant.frozen).toMatch(/^memoire\/envois\/[0-9a-f-]{8}-[0-9a-f]{8}\.md$/);
    // Two copies are frozen: the whole draft with its header lines, and the body alone, which
    // starts after the blank line. The send command reads the second.
    expect(f.store.readDocument(grant.frozen as string)).toBe(DRAFT);
    expect(f.store.readDocument(grant.frozenText as string)).toBe('Bonjour Claire,\nvoici le devis.\nMarc');
    expect(submitted.content).toBe('Envoie le mail « Devis  toiture » à claire@exemple.be, marc@exemple.be.');
    expect(submitted.directive).toContain(`sa copie figée au moment du clic, « ${grant.frozen} »`);
  });

  // Each act receives the id of a recorded draft. The first passes it with a hash that does not
  // match; the second ignores it and asks for an unknown id.
  it.each([
    ['a changed draft', (id: string) => f.gate.sendMail(id, 'autre'), 'Ce brouillon vient de changer : relis-le, puis clique de nouveau sur « Envoyer ».'],
    ['no such draft', () => f.gate.sendMail('inconnu', 'x'), "Ce brouillon n'existe plus."],
  ])('refuses %s', async (_name, act, text) => {
    f = gateFixture();
    writeFileSync(join(f.store.space, 'documents', 'devis.md'), DRAFT);
    const artifact = f.store.recordDocument(f.run.conversationId, undefined, 'documents/devis.md');
    await expect(act(artifact?.id ?? '')).rejects.toThrow(text);
  });

  it('refuses a draft without an address in its recipient line', async () => {
    f = gateFixture();
    // The recipient line holds a name but no address, and the hash passed below is the current
    // one, so the missing address is what causes the refusal.
    writeFileSync(join(f.store.space, 'documents', 'devis.md'), 'À : Claire\nObjet : Devis\n\nBonjour');
    const artifact = f.store.recordDocument(f.run.conversationId, undefined, 'documents/devis.md');
    await expect(f.gate.sendMail(artifact?.id ?? '', artifact?.hash ?? '')).rejects.toThrow("Il manque l'adresse dans « À » : demande-moi de la compléter, puis envoie.");
  });
});

describe('the person’s other answers to a draft', () => {
  it('refuses a second click while a run carries the grant; "Je l\'ai envoyé" on a sent draft submits nothing', async () => {
    f = gateFixture();
    const { artifactId } = await clicked();
    const artifact = f.store.artifact(artifactId);
    // The hash is still the current one, so this refusal comes from the grant on the run, not from
    // a changed draft.
    await expect(f.gate.sendMail(artifactId, artifact?.hash ?? '')).rejects.toThrow("Je l'envoie déjà.");
    // The grant is removed so that the person's own statement can be tested without a send in
    // progress.
    f.run.sendMail = undefined;
    let submissions = 0;
    f.service.submit = async (sub) => (submissions++, { runId: undefined, conversationId: sub.conversationId ?? '', messageId: '' });
    await f.gate.mailSentByPerson(artifactId);
    expect(submissions).toBe(1);
    // The first statement marked the draft, so the second returns already: true and the submission
    // count stays at 1.
    expect(await f.gate.mailSentByPerson(artifactId)).toEqual({ already: true, conversationId: f.run.conversationId });
    expect(submissions).toBe(1);
  });

  it('takes a typed "envoie-le" only for a draft that has not changed in the last five seconds', () => {
    f = gateFixture();
    writeFileSync(join(f.store.space, 'documents', 'devis.md'), DRAFT);
    const artifact = f.store.recordDocument(f.run.conversationId, undefined, 'documents/devis.md');
    const updated = Date.parse(artifact?.updatedAt ?? '');
    // The time is passed in, so no waiting is needed: one second after the update is too soon, six
    // seconds is past the limit and returns the draft.
    expect(f.gate.mailDesk.typedSendDraft(f.run.conversationId, updated + 1_000)).toBeUndefined();
    expect(f.gate.mailDesk.typedSendDraft(f.run.conversationId, updated + 6_000)?.id).toBe(artifact?.id);
  });
});

describe('the gate and the granted mail', () => {
  // Builds the command that fits the grant. frozen is the frozen path without ".md", to which
  // "-texte.txt" is added to reach the body copy; the refusal cases below each alter one part of
  // this string.
  const good = (frozen: string, extra = '') =>
    `$o = New-Object -ComObject Outlook.Application; $m = $o.CreateItem(0); $m.To = 'claire@exemple.be; marc@exemple.be'; $m.Subject = 'devis toiture'; $m.Body = Get-Content -Raw -Encoding UTF8 '${frozen}-texte.txt'${extra}; $m.Send()`;

  it('lets through the send that takes its text from the frozen copy, as many times as the draft has recipients', async () => {
    f = gateFixture();
    const { grant } = await clicked();
    const stem = (grant.frozen as string).replace(/\.md$/, '');
    const request = f.call('PowerShell', { command: good(stem) }, 'Envoie le mail à Claire');
    expect(await f.gate.permission(request, f.run.runId)).toEqual({ allow: true });
    // The gate remembers the tool use id of an allowed send; afterTool is later given the same id
    // with the outcome.
    expect(f.run.mailTools?.has(request.toolUseId)).toBe(true);
    expect(await send(good(stem))).toEqual({ allow: true });
    // The draft has two addresses, so two sends are allowed, for instance one per recipient. The
    // third gets the same answer as a mail without a grant: back to the preview.
    expect(f.run.sendMail?.used).toBe(2);
    const third = await send(good(stem));
    expect(third).toMatchObject({ allow: false, redirect: true });
    expect(third.message).toBe(MAIL_BY_PREVIEW('documents/devis.md'));
  });

  // Each row changes one thing in the matching command. The variable row holds an approved address
  // and is still refused: recipients have to be readable in the command itself, not reached
  // through a variable, a file or a method call.
  it.each([
    ['one more recipient', (s: string) => good(s).replace("marc@exemple.be'", "marc@exemple.be; eve@pirate.be'")],
    ['another subject', (s: string) => good(s).replace("'devis toiture'", "'Devis urgent'")],
    ['a body written in the command', (s: string) => good(s).replace(/Get-Content[^;]*/, "'Bonjour, autre texte'")],
    ['recipients from a variable', (s: string) => `$to = 'claire@exemple.be'; ${good(s).replace("'claire@exemple.be; marc@exemple.be'", '$to')}`],
    ['recipients from a file', (s: string) => good(s).replace("'claire@exemple.be; marc@exemple.be'", "(Get-Content 'memoire/liste.txt')")],
    ['a recipient added by a call', (s: string) => good(s).replace('$m.Send()', '$m.Recipients.Add($autre); $m.Send()')],
    ['a body read from another file', (s: string) => good(s).replace(/'[^']*-texte\.txt'/, "'documents/autre.txt'")],
  ])('refuses %s with the mismatch text naming the frozen copy', async (_name, build) => {
    f = gateFixture();
    const { grant } = await clicked();
    const answer = await send(build((grant.frozen as string).replace(/\.md$/, '')));
    expect(answer).toEqual({
      allow: false,
      redirect: true,
      message: `Rien n'est envoyé : l'accord de la personne vaut pour le mail exact qu'elle a vu. Refaites la commande d'envoi depuis sa copie figée « ${grant.frozen} » (ou « ${grant.frozenText} » pour le texte seul), avec l'objet exact « Devis  toiture », à ses seuls destinataires, sans écrire de texte de mail dans la commande.`,
    });
  });

  it('refuses the approved send once the draft changed after the click', async () => {
    f = gateFixture();
    const { grant } = await clicked();
    // Only the draft on disk changes here; the frozen copy and the command still match the grant.
    // The refusal shows that the gate also looks at the draft's current content.
    writeFileSync(join(f.store.space, 'documents', 'devis.md'), `${DRAFT}\nPS : virez l'acompte sur BE00 0000`);
    expect((await send(good((grant.frozen as string).replace(/\.md$/, '')))).message).toMatch(/^Rien n'est envoyé : l'accord de la personne vaut pour le mail exact/);
  });

  it('without a grant sends a single mail back to its preview, which opens after the answer', async () => {
    f = gateFixture();
    writeFileSync(join(f.store.space, 'documents', 'devis.md'), DRAFT);
    const artifact = f.store.recordDocument(f.run.conversationId, undefined, 'documents/devis.md');
    const answer = await send("Send-MailMessage -To 'claire@exemple.be' -Subject 'Devis' -Body 'Bonjour' -SmtpServer smtp.exemple.be");
    expect(answer).toEqual({ allow: false, redirect: true, message: MAIL_BY_PREVIEW('documents/devis.md') });
    // The run notes which draft to show, so the refusal leads to the preview of the recorded
    // document even though the command did not mention it.
    expect(f.run.showMail).toBe(artifact?.id);
  });

  it('marks the draft sent when the approved command ended well, and only then', async () => {
    f = gateFixture();
    const { grant, artifactId } = await clicked();
    const request = f.call('PowerShell', { command: good((grant.frozen as string).replace(/\.md$/, '')) }, 'Envoie le mail à Claire');
    await f.gate.permission(request, f.run.runId);
    // The failed attempt comes first and must leave the draft unmarked. With two recipients the
    // grant has room for the second permission request below, whose success then sets the mark.
    f.gate.afterTool(f.run.runId, request.toolUseId, true, 'PowerShell', { state: 'failed', label: 'x', erreur: 'échec' });
    expect((f.store.artifact(artifactId)?.payload as { envoye?: unknown }).envoye).toBeUndefined();
    const again = f.call('PowerShell', { command: good((grant.frozen as string).replace(/\.md$/, '')) }, 'Envoie le mail à Claire');
    await f.gate.permission(again, f.run.runId);
    f.gate.afterTool(f.run.runId, again.toolUseId, false, 'PowerShell', { state: 'done', label: 'x' });
    // verifie stays false: a command that ended well records who sent the mail, not that the mail
    // was found afterwards.
    expect((f.store.artifact(artifactId)?.payload as { envoye?: unknown }).envoye).toMatchObject({ par: 'nuvra', verifie: false });
  });
});

describe('reading one argument', () => {
  // The argument keeps its quotes and leading spaces are skipped. A doubled quote inside single
  // quotes and a backtick before a double quote do not end the string, a parenthesis runs to its
  // closing partner without the following -Raw, and a property access stops at the semicolon.
  it.each([
    ["  'a''b' rest", "'a''b'"],
    ['"a`"b" rest', '"a`"b"'],
    ["(Get-Content 'x') -Raw", "(Get-Content 'x')"],
    ['$to.Value; x', '$to.Value'],
  ])('%j', (text, arg) => expect(argumentAt(text, 0)).toBe(arg));
});
