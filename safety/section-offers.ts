/*
 * Holds the model's request open on a promise while a card waits for the person, then answers it
 * with a command that prints the outcome. askSection and askSections first filter on what the
 * store remembers and on the service's table of waiting offers, then wait registers the card in
 * two maps and shows it. answerOffer frees the slot, writes the outcome to the store and only then
 * settles the promise. For a single view the woken askSection words the reply; for a batch
 * answerBatch has already written it.
 */
import type { PermissionAnswer } from '../engines/engine.js';
import { LX } from '../host/langue.js';
import { id } from '../host/shared/ids.js';
import { UserError } from '../host/shared/user-error.js';
import type { AmbrelService } from '../service/service.js';
import { STOPPED } from './gate-run.js';
import { echo } from './in-run-commands.js';
import { CATALOGUE, type SectionOffer } from './neighbours.js';

/**
 * View offers: the model proposes one view or several for the sidebar, the person installs them,
 * puts them off or refuses them for good, and the model reads what happened. One offer waits at a
 * time in the whole service.
 */

export type OfferAnswer = 'install' | 'later' | 'never';

export interface SectionOfferItem {
  key: string;
  name: string;
  icon: string;
  description: string;
  why: string;
}

/**
 * For a batch ("lot"), key and icon come from the first view, name joins all the names, and items
 * lists the views one by one.
 */
export interface SectionOfferCard extends SectionOfferItem {
  id: string;
  kind: 'catalogue' | 'sur_mesure' | 'lot';
  items?: SectionOfferItem[];
}

/**
 * The presence of items is what marks a batch. Without it, offer is the parsed offer itself; with
 * it, offer is just the card.
 */
interface PendingEntry {
  offer: SectionOffer | SectionOfferCard;
  items?: SectionOffer[];
  runId: string;
  /**
   * The value passed depends on the caller: the answer word for a single view, the finished text
   * for a batch, null or undefined when the request is stopped.
   */
  resolve: (choice?: unknown) => void;
}

/**
 * Seven days in milliseconds: 7 × 86,400,000.
 */
const WEEK_MS = 604_800_000;
const ONE_AT_A_TIME = 'Une proposition attend déjà la personne. Une seule à la fois.';

export class SectionOffers {
  private readonly service: AmbrelService;
  /** The entries this desk knows in full; the service's table holds what cancelling needs. */
  private readonly entries = new Map<string, PendingEntry>();

  constructor(options: { service: AmbrelService }) {
    this.service = options.service;
  }

  /**
   * A view the store knows under another status counts as not installed, so it may be offered
   * again.
   */
  private installed(key: string): boolean {
    return this.service.store.section(key)?.status === 'installed';
  }

  /**
   * Starts timing at once and returns the function that stops it. The run is looked up only at the
   * stop, and a run that is gone by then is skipped. Waits add up: 3,000 ms then 5,000 ms leave
   * waitedMs at 8,000. Calling the stop twice would count the first span again.
   */
  private waitClock(runId: string): () => void {
    const started = Date.now();
    return () => {
      const run = this.service.runOf(runId);
      if (run) run.waitedMs = (run.waitedMs ?? 0) + (Date.now() - started);
    };
  }

  /**
   * The promise body runs synchronously, so the card is registered before control returns to the
   * event loop. The callers have no await between their check of the table's size and this call;
   * adding one would let two offers through together.
   */
  private wait(card: SectionOfferCard, entry: Omit<PendingEntry, 'resolve'>): Promise<unknown> {
    const stop = this.waitClock(entry.runId);
    return new Promise<unknown>((resolve) => {
      const full: PendingEntry = {
        ...entry,
        // Clears the local entry and stops the clock before waking the caller. It leaves the
        // service's table alone: answerOffer removes the id there itself.
        resolve: (choice) => {
          this.entries.delete(card.id);
          stop();
          resolve(choice);
        },
      };
      this.entries.set(card.id, full);
      this.service.offers.set(card.id, { runId: entry.runId, resolve: full.resolve });
      this.service.showLive(entry.runId, 'offer', card);
    });
  }

  /**
   * Empty consignes are passed on as undefined, and the offer's reason is not handed to the store.
   */
  private installOffer(offer: SectionOffer): void {
    this.service.store.installSection({
      key: offer.key, kind: offer.kind, name: offer.name, icon: offer.icon,
      description: offer.description, screen: offer.screen, consignes: offer.consignes || undefined,
    });
  }

  /**
   * Checks run from lasting to passing reasons: already installed, refused for good, put off
   * within the week, then another card waiting. Each one replies with a text and shows nothing.
   * After the wait this method only words the result, since answerOffer has already recorded the
   * answer and installed the view.
   */
  async askSection(offer: SectionOffer, input: Record<string, unknown>, runId: string, tool: string): Promise<PermissionAnswer> {
    const request = { tool, input };
    const { store } = this.service;
    if (this.installed(offer.key)) return echo(request, `La vue « ${offer.name} » est déjà installée. Mettez-la à jour si besoin, sans la reproposer.`);
    const stored = store.offers()[offer.key];
    if (stored?.answer === 'never') return echo(request, `La personne a dit « jamais » pour la vue « ${offer.name} ». Ne la proposez plus.`);
    // Strictly less than a week: an answer from 2 days ago (172,800,000 ms) blocks, one from 8
    // days ago (691,200,000 ms) does not. A date that cannot be parsed gives NaN, the comparison
    // is false, and the offer goes ahead.
    if (stored?.answer === 'later' && Date.now() - Date.parse(stored.at) < WEEK_MS) {
      return echo(request, `La personne a répondu « pas maintenant » pour la vue « ${offer.name} » il y a moins d'une semaine. Ne la reproposez pas avant.`);
    }
    if (this.service.offers.size > 0) return echo(request, ONE_AT_A_TIME);
    const card: SectionOfferCard = {
      id: id(), key: offer.key, name: offer.name, icon: offer.icon, description: offer.description, why: offer.why, kind: offer.kind,
    };
    store.audit('section.offered', card.id, { key: offer.key, name: offer.name });
    const run = this.service.runOf(runId);
    if (run) run.metrics.vues.proposees += 1;
    const answer = await this.wait(card, { offer, runId });
    if (answer === null || answer === undefined) return { allow: false, message: STOPPED };
    if (answer === 'install') {
      // This screen is prepared by a button, so the model is not told to write a vue.json for it.
      if (offer.screen === 'journee') {
        return echo(request, `La personne a accepté : « ${offer.name} » est dans sa barre de gauche. Elle prépare sa journée quand elle le veut, d'un bouton. Si celle d'aujourd'hui n'est pas encore préparée, proposez de la préparer maintenant.`);
      }
      // The full stop belongs to this piece in both cases, so the path is followed by exactly one,
      // with or without consignes.
      const what = offer.consignes ? `. Ce qu'elle montre : ${offer.consignes}` : '.';
      return echo(request, `La personne a accepté : la vue « ${offer.name} » est dans sa barre de gauche. Remplissez-la maintenant en écrivant sections/${offer.key}/vue.json${what}`);
    }
    if (answer === 'never') return echo(request, `La personne ne veut pas de la vue « ${offer.name} ». Ne la proposez plus jamais.`);
    return echo(request, `La personne a répondu « pas maintenant » pour la vue « ${offer.name} ». Continuez sans elle et ne la reproposez pas cette semaine.`);
  }

  async askSections(offers: readonly SectionOffer[], input: Record<string, unknown>, runId: string, tool: string): Promise<PermissionAnswer> {
    const request = { tool, input };
    const stored = this.service.store.offers();
    // Unlike askSection, a recent "later" does not remove a view here. With suivis put off two
    // days ago and clients never offered, both stay on the card.
    const left = offers.filter((o) => !this.installed(o.key) && stored[o.key]?.answer !== 'never');
    const first = left[0];
    if (!first) return echo(request, 'Ces vues sont déjà installées, ou refusées pour toujours. Mettez à jour celles qui sont là, sans les reproposer.');
    if (this.service.offers.size > 0) return echo(request, ONE_AT_A_TIME);
    const items = left.map((o) => ({ key: o.key, name: o.name, icon: o.icon, description: o.description, why: o.why }));
    const card: SectionOfferCard = {
      id: id(), key: first.key, icon: first.icon, name: left.map((o) => o.name).join(', '), description: '', why: '', kind: 'lot', items,
    };
    this.service.store.audit('section.offered', card.id, { keys: left.map((o) => o.key) });
    const run = this.service.runOf(runId);
    // Counts the views left after filtering, not those the model named.
    if (run) run.metrics.vues.proposees += left.length;
    const text = await this.wait(card, { offer: card, items: [...left], runId });
    // answerOffer settles a batch with its finished text, so anything but a string means the wait
    // was cancelled.
    if (typeof text !== 'string') return { allow: false, message: STOPPED };
    return echo(request, text);
  }

  /** The text a batch answer gives the model; records and installs the views. */
  answerBatch(pending: { items?: SectionOffer[]; runId: string }, answer: OfferAnswer, keys: readonly string[] | null): string {
    const items = pending.items ?? [];
    // Null keys take every view, an empty list takes none, and keys outside the batch match
    // nothing. For suivis and clients with keys ["clients"], chosen holds clients alone and suivis
    // is recorded as "later" below.
    const chosen = answer === 'install' ? items.filter((o) => (Array.isArray(keys) ? keys.includes(o.key) : true)) : [];
    const { store } = this.service;
    for (const item of items) {
      if (chosen.includes(item)) {
        this.installOffer(item);
        store.recordOffer(item.key, 'install');
      } else store.recordOffer(item.key, answer === 'never' ? 'never' : 'later');
    }
    const run = this.service.runOf(pending.runId);
    if (run) run.metrics.vues.installees += chosen.length;
    // An "install" with nothing chosen skips this block and ends on the same text as "later".
    if (chosen.length > 0) {
      const views = chosen.map((o) => `« ${o.name} » (sections/${o.key})`).join(', ');
      const day = chosen.some((o) => o.key === 'journee') ? ' (« Ma journée » se prépare quand la personne le demande ou chaque matin : pas de vue.json pour elle)' : '';
      const others = items.filter((o) => !chosen.includes(o));
      const rest = others.length > 0 ? ` Pas maintenant : ${others.map((o) => `« ${o.name} »`).join(', ')}.` : '';
      return `La personne a installé : ${views}. Remplissez maintenant chacune avec ses vraies données, en écrivant sections/<clé>/vue.json${day}.${rest}`;
    }
    if (answer === 'never') return 'La personne ne veut pas de ces vues. Ne les proposez plus.';
    return 'La personne a répondu « pas maintenant ». Continuez sans ces vues.';
  }

  answerOffer(offerId: string, answer: unknown, keys: unknown): true {
    const entry = this.entries.get(offerId);
    // The id must be in both tables. Once a card is answered it is in neither, so a second answer
    // to it throws.
    if (!entry || !this.service.offers.has(offerId)) {
      throw new UserError(LX("Cette proposition n'est plus en attente.", 'This suggestion is no longer waiting.'));
    }
    // Validated before any change, so a wrong answer leaves the card waiting.
    if (answer !== 'install' && answer !== 'later' && answer !== 'never') {
      throw new UserError(LX("Cette réponse n'est pas reconnue.", "This answer isn't recognised."));
    }
    // Anything but an array becomes null, meaning all views. Other types inside an array are
    // dropped, so ["clients", 3] gives ["clients"] and [3] gives an empty choice.
    const chosenKeys = Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : null;
    // Frees the single slot first, so a new offer can be registered once this one is settled.
    this.service.offers.delete(offerId);
    const { store } = this.service;
    if (entry.items) {
      const text = this.answerBatch(entry, answer, chosenKeys);
      store.audit('section.answered', offerId, { keys: entry.items.map((o) => o.key), answer, chosen: chosenKeys });
      this.service.showLive(entry.runId, 'offer', null);
      entry.resolve(text);
    } else {
      // The cast holds because askSection, the caller that registers no items, passes the parsed
      // offer.
      const offer = entry.offer as SectionOffer;
      store.recordOffer(offer.key, answer);
      if (answer === 'install') {
        this.installOffer(offer);
        const run = this.service.runOf(entry.runId);
        if (run) run.metrics.vues.installees += 1;
      }
      store.audit('section.answered', offerId, { key: offer.key, answer });
      this.service.showLive(entry.runId, 'offer', null);
      // Settling only queues the waiting code, so the broadcast below still runs before askSection
      // builds its reply.
      entry.resolve(answer);
    }
    this.service.broadcast(undefined);
    return true;
  }

  /** Installs a view without a card: a catalogue view, else a view the store knew. */
  installSection(key: string): true {
    const { store } = this.service;
    // The catalogue wins over a stored row with the same key; the row is read only for keys the
    // catalogue lacks, and a key in neither throws.
    const known = CATALOGUE.find((v) => v.key === key);
    if (known) {
      store.installSection({ key: known.key, kind: 'catalogue', name: known.name, icon: known.icon, description: known.pitch, screen: known.screen });
    } else {
      const row = store.section(key);
      if (!row) throw new UserError(LX("Cette vue n'existe pas.", "This view doesn't exist."));
      store.installSection({ key: row.key, kind: row.kind, name: row.name, icon: row.icon, description: row.description, screen: row.screen });
    }
    // Recorded like an accepted card, so later offers see the same answer.
    store.recordOffer(key, 'install');
    return true;
  }
}
