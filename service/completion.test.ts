/*
 * Runs whole requests through the service with a scripted engine and checks what is left in the
 * store and in the emitted events. A test scripts the engine, submits a message, waits for the
 * run's finished event and then reads the answer's row, its meta and the artifacts. The first two
 * groups follow answers that succeed, into plans, tasks, documents, costs and portraits. The last
 * two follow failures, from the sentence shown to the person to a relaunch under the relay.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../testing/service-harness.js';
import { normalizePortrait } from './portrait-block.js';

let h: Harness;
// The optional call covers a test that fails before it has built a harness.
afterEach(() => h?.close());

const PLAN = { resume: 'Une journée calme', actions: [{ titre: 'Appeler le garage', priorite: 'essentielle' }] };
const block = (name: string, value: unknown) => `<ambrel-${name}>${JSON.stringify(value)}</ambrel-${name}>`;

describe('the answer harvest', () => {
  it('turns an answer that is only a plan block into an approved plan and the ready sentence', async () => {
    h = harness();
    // The answer has no text outside the block, so the shown text is empty and the ready sentence
    // takes its place because an artifact was made.
    h.engine.script({ steps: [{ text: block('plan', PLAN) }] });
    const r = await h.service.submit({ content: 'Prépare ma journée' });
    const done = await h.finished(r.runId);
    const answer = h.store.messageRow(r.messageId);
    expect(answer?.content).toBe("C'est prêt, et rangé dans Mes documents.");
    const [planId] = answer?.meta['artifactIds'] as string[];
    // Nobody approves the plan in this test: the harvest does so itself, and that approval is also
    // what installs the "journee" section checked below.
    expect(h.store.artifact(planId!)).toMatchObject({ kind: 'plan', title: 'Plan du jour', status: 'approved' });
    expect(done).toMatchObject({ artifactIds: [planId], panelIds: [planId] });
    expect(h.store.sectionKeys()).toContain('journee');
  });

  it('makes no plan when every action lacks a title, and says it is done', async () => {
    h = harness();
    // One action has no title and the other has only spaces. The normalized plan is left without
    // actions, so no artifact is made and the sentence becomes the plain one.
    h.engine.script({ steps: [{ text: block('plan', { actions: [{ heure: '9:00' }, { titre: '  ' }] }) }] });
    const r = await h.service.submit({ content: 'Prépare ma journée' });
    await h.finished(r.runId);
    expect(h.store.messageRow(r.messageId)).toMatchObject({ content: "C'est fait.", meta: { artifactIds: [] } });
  });

  it('keeps scheduled-task proposals as drafts and strips every block from the shown text', async () => {
    h = harness();
    const programme = { titre: 'Relevé du lundi', resume: 'Chaque lundi', consigne: 'Fais le relevé', quand: { type: 'chaque', rythme: 'semaine', jours: [1], heure: '08:00' } };
    h.engine.script({ steps: [{ text: `Je te propose une tâche.\n${block('programme', programme)}${block('inconnu', 1)}` }] });
    const r = await h.service.submit({ content: 'Chaque lundi, fais le relevé' });
    await h.finished(r.runId);
    const answer = h.store.messageRow(r.messageId);
    expect(answer?.content.startsWith('Je te propose une tâche.')).toBe(true);
    expect(answer?.content).not.toContain('ambrel-programme');
    const ids = answer?.meta['artifactIds'] as string[];
    expect(ids.map((i) => h.store.artifact(i)?.kind)).toEqual(['programme']);
    // Unlike a plan, a proposed task waits for the person. It is listed among the store's tasks
    // after the explicit approval below, which needs the artifact's current hash.
    expect(h.store.artifact(ids[0]!)?.status).toBe('draft');
    const approved = h.service.approve(ids[0]!, h.store.artifact(ids[0]!)!.hash);
    expect(approved.artifact.status).toBe('approved');
    expect(h.store.programmes().map((p) => p.titre)).toEqual(['Relevé du lundi']);
  });

  it('records a document the run wrote as an artifact of its answer', async () => {
    h = harness();
    h.engine.script(() => {
      mkdirSync(join(h.store.space, 'documents'), { recursive: true });
      // The file is really written to the space, since the harvest records it from its path and
      // then publishes it.
      writeFileSync(join(h.store.space, 'documents', 'lettre.md'), '# Lettre au notaire\n\nMaître,');
      return { steps: [{ text: 'Voici la lettre.' }], result: { files: ['documents/lettre.md'] } };
    });
    const r = await h.service.submit({ content: 'Écris au notaire' });
    const done = await h.finished(r.runId);
    const [docId] = done['artifactIds'] as string[];
    expect(h.store.artifact(docId!)).toMatchObject({ kind: 'document', path: 'documents/lettre.md' });
    // The path was not among the run's own documents, so the harvest claimed it; later runs can
    // tell from this entry whose file it is.
    expect(h.service.docOwners.get('documents/lettre.md')).toMatchObject({ runId: r.runId, mtimeMs: expect.any(Number) });
  });

  it('computes the request cost against the previous cost of a resumed session', async () => {
    h = harness();
    // The engine reports the running total of the session, not the price of one request. The
    // second request therefore costs 0.55 - 0.4 = 0.15.
    h.engine.script({ steps: [{ text: 'Un.' }], result: { costUsd: 0.4 } }, { steps: [{ text: 'Deux.' }], result: { costUsd: 0.55 } });
    const first = await h.service.submit({ content: 'Un' });
    await h.finished(first.runId);
    expect(h.store.messageRow(first.messageId)?.meta['coutDemande']).toBe(0.4);
    // Passing the conversation id makes this request continue the first one's session, without
    // which nothing would be subtracted.
    const second = await h.service.submit({ conversationId: first.conversationId, content: 'Deux' });
    await h.finished(second.runId);
    // Subtracting floating-point numbers need not give exactly 0.15, hence the approximate
    // comparison.
    expect(h.store.messageRow(second.messageId)?.meta['coutDemande']).toBeCloseTo(0.15, 10);
  });

  it('completes an existing portrait from a block without a name and makes no artifact', async () => {
    h = harness();
    // A profile must exist beforehand, since completing in place is done only when there is one.
    h.store.applyPortrait(normalizePortrait({ prenom: 'Ana', qui: 'peintre' }));
    // The block has none of "prenom", "qui" and "activite", which marks it as an addition to the
    // known portrait and not as a new one.
    h.engine.script({ steps: [{ text: `Noté.${block('portrait', { cap: 'Exposer à Gand', projets: [{ nom: 'Expo' }] })}` }] });
    const r = await h.service.submit({ content: 'Mon but : exposer à Gand' });
    await h.finished(r.runId);
    const meta = h.store.messageRow(r.messageId)?.meta;
    expect(meta?.['artifactIds']).toEqual([]);
    // The answer's meta carries what the completion changed, in place of an artifact.
    expect(meta?.['portrait']).toMatchObject({ cap: true });
    expect((h.store.setting('profile') as { cap?: string }).cap).toBe('Exposer à Gand');
  });
});

describe('portraits from answers', () => {
  it('makes a portrait artifact approved with merge when no portrait exists yet, titled by the form of address', async () => {
    h = harness();
    h.engine.script({ steps: [{ text: `Noté.${block('portrait', { cap: 'Exposer à Gand', adresse: 'vous', prenom: 'Ana' })}` }] });
    const r = await h.service.submit({ content: 'Je veux exposer à Gand' });
    await h.finished(r.runId);
    const [portraitId] = h.store.messageRow(r.messageId)?.meta['artifactIds'] as string[];
    // The title follows the block's "adresse": "vous" here, where any other form would end in "de
    // toi".
    expect(h.store.artifact(portraitId!)).toMatchObject({ kind: 'portrait', title: "Ce que j'ai compris de vous", status: 'approved' });
    expect(h.store.setting('profile')).toMatchObject({ prenom: 'Ana', cap: 'Exposer à Gand', adresse: 'vous' });
    // The harvest approves through the store and not through the service's approve, so the
    // thank-you message is not posted.
    expect(h.store.messages(r.conversationId).some((m) => m.meta['welcome'] === true)).toBe(false);
  });
});

describe('failures', () => {
  it('leaves a failed message with the friendly sentence when the engine crashes, and starts the next queued request', async () => {
    h = harness();
    // The scripts are listed in the order of submission. A, B and C each hold at a pause while D
    // waits in the queue.
    h.engine.script(
      { steps: [{ text: 'Je commence' }, { pause: 'crash' }, { crash: 'Cannot read properties of undefined' }] },
      { steps: [{ pause: 'b' }, { text: 'B.' }] },
      { steps: [{ pause: 'c' }, { text: 'C.' }] },
      { steps: [{ text: 'D.' }] },
    );
    const a = await h.service.submit({ content: 'A' });
    const b = await h.service.submit({ content: 'B' });
    const c = await h.service.submit({ content: 'C' });
    const d = await h.service.submit({ content: 'D' });
    expect(d.queued).toBe(true);
    await h.engine.reachedPause('crash');
    h.engine.resume('crash');
    const failedEvent = await h.finished(a.runId);
    expect(failedEvent).toMatchObject({ failed: true, artifactIds: [] });
    const answer = h.store.messageRow(a.messageId);
    expect(answer?.status).toBe('failed');
    // What had already been written is kept, then comes a blank line and the failure sentence.
    expect(answer?.content).toBe("Je commence\n\nLa réponse n'a pas pu aboutir. Ta demande est gardée, tu peux réessayer.");
    // B and C are still paused at this point, so D can finish only because the crashed run gave up
    // its place.
    await h.finished(d.runId);
    expect(h.store.messageRow(d.messageId)?.status).toBe('completed');
    h.engine.resume('b');
    h.engine.resume('c');
    await h.finished(b.runId);
    await h.finished(c.runId);
  });

  // Each row gives a label, the engine's error, a part of the expected sentence and whether
  // reconnection is offered. The middle rows look like the real cases, "author" beginning like
  // "auth" and "Usage:" like a usage limit, yet must get the general sentence.
  const wording: Array<[string, string, string, boolean]> = [
    ['a sign-in refusal', 'auth: la passerelle refuse la connexion', 'Claude me demande de te reconnecter', true],
    ['a tool output that merely says "author"', 'author field missing in file', "La réponse n'a pas pu aboutir", false],
    ['a command usage line', 'Usage: git commit [options]', "La réponse n'a pas pu aboutir", false],
    ['a real rate limit', "You've hit your limit · resets 5pm", 'Claude a atteint la limite de ton abonnement', false],
  ];
  it.each(wording)('reads %s word by word', async (_name, message, text, reconnect) => {
    h = harness();
    h.engine.script({ steps: [{ fail: message }] });
    const r = await h.service.submit({ content: 'Vas-y' });
    await h.finished(r.runId);
    const answer = h.store.messageRow(r.messageId);
    expect(answer?.content).toContain(text);
    // The flag is left undefined when it does not apply, so it is compared with true before the
    // check.
    expect(answer?.meta['reconnect'] === true).toBe(reconnect);
  });

  it('plans the automatic resume given by the limit hook and tells the person', async () => {
    const at = new Date(Date.now() + 2 * 3_600_000);
    h = harness({ limits: { planResume: () => at } });
    h.engine.script({ steps: [{ fail: 'rate_limit_error: usage limit reached' }] });
    const r = await h.service.submit({ content: 'Vas-y' });
    await h.finished(r.runId);
    const answer = h.store.messageRow(r.messageId);
    // The date is kept in ISO form in the meta, while the shown sentence only announces the
    // resume.
    expect(answer?.meta['reprendLe']).toBe(at.toISOString());
    expect(answer?.content).toContain('Je reprends seul');
  });
});

describe('the relay through the person own key', () => {
  it('relaunches at once a subscription run that hit its limit when the relay decision says so', async () => {
    const at = new Date(Date.now() + 3_600_000);
    const retried: string[] = [];
    h = harness({
      limits: { planResume: () => at, relayChoice: () => 'relais' },
      followers: {
        // The stub notes how it was called. Returning a result is what makes the failure count as
        // relaunched; undefined would leave "relaye" out of the event.
        retry: async (conversationId, { relais }) => {
          retried.push(`${conversationId}:${relais}`);
          return { runId: 'relance', conversationId, messageId: 'm' };
        },
      },
    });
    h.engine.script({ steps: [{ fail: "You've hit your limit · resets 5pm" }] });
    const r = await h.service.submit({ content: 'Vas-y' });
    const done = await h.finished(r.runId);
    expect(done).toMatchObject({ failed: true, relaye: true });
    expect(retried).toEqual([`${r.conversationId}:true`]);
    // The state broadcast comes after the finished event, so it is the last one seen.
    expect(h.events.at(-1)).toEqual({ type: 'state', conversationId: r.conversationId });
  });

  it('never relaunches a failed relay run, and shows the relay failure text', async () => {
    h = harness({
      limits: {
        // This answer would cause a relaunch in an ordinary run. A run already on the relay takes
        // another branch and does not ask, which is what the test pins down.
        relayChoice: () => 'relais',
        limitUntil: () => new Date(Date.now() + 3_600_000),
        relayFailed: () => ({ kind: 'cle_refusee', text: 'Ta clé a été refusée.' }),
      },
      followers: { retry: async () => { throw new Error('must not be called'); } },
    });
    h.engine.script({ steps: [{ fail: 'invalid x-api-key' }] });
    const r = await h.service.submit({ content: 'Vas-y' });
    const done = await h.finished(r.runId);
    expect(done['relaye']).toBeUndefined();
    // The "relaisEchec" value comes from relayFailed, called only for relay runs, so its presence
    // also proves that this run was one.
    expect(h.store.messageRow(r.messageId)).toMatchObject({ content: 'Ta clé a été refusée.', meta: { relaisEchec: 'cle_refusee' } });
    // The error concerns the person's key, so offering to reconnect the subscription would be
    // misleading.
    expect(h.store.messageRow(r.messageId)?.meta['reconnect']).toBeUndefined();
  });
});
