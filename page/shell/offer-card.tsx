/** The offer to add a view to the sidebar, for one view or a batch of views. */
import { useState } from 'react';
import { Check, LayoutGrid } from 'lucide-react';
import type { PageActions } from './actions';
import type { SectionOfferCard } from './bridge-types';
import { CardFrame } from './card-frame';
import { localized, localizedFor } from './language';
import { SectionIcon, viewDescription, viewName } from './views';

/**
 * Asks for just the one action these cards call, so a caller need not supply the whole page action
 * set.
 */
type OfferActions = Pick<PageActions, 'answerOffer'>;

/**
 * Handles an offer of one view and hands a non-empty batch to ViewBatchOffer. Each answer is sent
 * with the offer's id, and the promise is discarded with void, so the card shows no progress or
 * error of its own.
 */
export function ViewOffer({ offer, tu, actions }: { offer: SectionOfferCard; tu: boolean; actions: OfferActions }) {
  // An empty items array is not a batch and falls through to the single layout. The batch is
  // rendered as its own component, so its useState call belongs to that component and this early
  // return breaks no hook order.
  if (Array.isArray(offer.items) && offer.items.length > 0) return <ViewBatchOffer offer={offer} tu={tu} actions={actions} />;
  const say = localizedFor(tu);
  // The view helpers are given strings for key and name even when the offer omits them.
  const asView = { key: offer.key ?? '', name: offer.name ?? '', kind: offer.kind, description: offer.description };
  // A 'lot' offer shows the name and description it carries; for other kinds the text comes from
  // viewName and viewDescription.
  const lot = offer.kind === 'lot';
  const name = lot ? asView.name : viewName(asView);
  const description = lot ? asView.description ?? '' : viewDescription(asView);
  // Checked at run time, so a value that is not a string becomes '' and the paragraph is left out.
  const why = typeof offer.why === 'string' ? offer.why : '';
  return (
    <CardFrame tone="offer" icon={<LayoutGrid size={16} />} title={say('Je te propose une nouvelle vue', 'Je vous propose une nouvelle vue', 'I suggest a new view')}>
      <div className="offer-view">
        <span className="offer-icon"><SectionIcon name={offer.icon} size={20} /></span>
        <div className="offer-text">
          <p className="offer-name">{name}</p>
          {why && <p className="offer-why">{why}</p>}
          {description && <p className="offer-description">{description}</p>}
        </div>
      </div>
      <div className="card-buttons">
        <button type="button" className="btn btn-primary" onClick={() => void actions.answerOffer(offer.id, 'install')}>
          {say('Oui, installe-la', 'Oui, installez-la', 'Yes, install it')}
        </button>
        <button type="button" className="btn btn-quiet" onClick={() => void actions.answerOffer(offer.id, 'later')}>
          {localized('Pas maintenant', 'Not now')}
        </button>
        <button type="button" className="btn btn-quiet" onClick={() => void actions.answerOffer(offer.id, 'never')}>
          {localized('Jamais', 'Never')}
        </button>
      </div>
      <p className="card-hint">
        {say(
          'Elle s\'ajoute dans la barre de gauche, dans cette même fenêtre. Tu pourras la retirer quand tu veux, sans rien perdre.',
          'Elle s\'ajoute dans la barre de gauche, dans cette même fenêtre. Vous pourrez la retirer quand vous voulez, sans rien perdre.',
          "It's added to the bar on the left, in this same window. You can remove it whenever you like, without losing anything.",
        )}
      </p>
    </CardFrame>
  );
}

/**
 * Lets the user narrow the batch before installing. The install answer carries the chosen keys as
 * a third argument, which the single offer does not send; 'later' sends none, whatever is ticked.
 */
export function ViewBatchOffer({ offer, tu, actions }: { offer: SectionOfferCard; tu: boolean; actions: OfferActions }) {
  const items = offer.items ?? [];
  // Every view starts ticked. The initializer runs on mount only, so a re-render with other items
  // keeps the selection already made.
  const [chosen, setChosen] = useState<string[]>(() => items.map((i) => i.key));
  const say = localizedFor(tu);
  // Drives both the label and the disabled state: 3 gives "Install these 3 views", 1 gives the
  // singular, and 0 disables the button so an empty list cannot be sent from it.
  const n = chosen.length;
  // a key ticked again goes to the end of the chosen set
  const flip = (key: string): void => setChosen((keys) => (keys.includes(key) ? keys.filter((k) => k !== key) : [...keys, key]));
  return (
    <CardFrame tone="offer" icon={<LayoutGrid size={16} />} title={say('Je te propose de recréer tes vues', 'Je vous propose de recréer vos vues', 'I suggest recreating your views')}>
      <ul className="offer-list">
        {items.map((item) => {
          const ticked = chosen.includes(item.key);
          // Uses || rather than ??, so an empty why also gives way to the description.
          const detail = item.why || item.description || '';
          return (
            <li key={item.key}>
              <label className={`offer-row${ticked ? ' ticked' : ''}`}>
                <input type="checkbox" className="offer-check" checked={ticked} onChange={() => flip(item.key)} />
                <span className="offer-box" aria-hidden="true">{ticked && <Check size={13} strokeWidth={3} />}</span>
                <span className="offer-icon"><SectionIcon name={item.icon} size={18} /></span>
                <span className="offer-text">
                  <strong className="offer-name">{item.name}</strong>
                  {detail && <span className="offer-why">{detail}</span>}
                </span>
              </label>
            </li>
          );
        })}
      </ul>
      <div className="card-buttons">
        <button type="button" className="btn btn-primary" disabled={n === 0} onClick={() => void actions.answerOffer(offer.id, 'install', chosen)}>
          {n > 1 ? localized(`Installer ces ${n} vues`, `Install these ${n} views`) : localized('Installer cette vue', 'Install this view')}
        </button>
        <button type="button" className="btn btn-quiet" onClick={() => void actions.answerOffer(offer.id, 'later')}>
          {localized('Pas maintenant', 'Not now')}
        </button>
      </div>
      <p className="card-hint">
        {say(
          'Elles s\'ajoutent dans la barre de gauche, dans cette même fenêtre. Tu pourras en retirer une quand tu veux, sans rien perdre.',
          'Elles s\'ajoutent dans la barre de gauche, dans cette même fenêtre. Vous pourrez en retirer une quand vous voulez, sans rien perdre.',
          "They're added to the bar on the left, in this same window. You can remove one whenever you like, without losing anything.",
        )}
      </p>
    </CardFrame>
  );
}
