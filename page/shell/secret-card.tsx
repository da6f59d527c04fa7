/**
 * The card on which the person gives a secret the run needs. The value lives only in this
 * card's state: it is masked by default, never stored by the page, sent exactly as typed and
 * forgotten once the vault took it. The phone cannot fill the vault, so it shows no field.
 */
import type { KeyboardEvent } from 'react';
import { useRef, useState } from 'react';
import { Eye, EyeOff, Vault } from 'lucide-react';
import type { PageActions } from './actions';
import type { SecretRequest } from './bridge-types';
import { CardFrame } from './card-frame';
import { isPhone, PLATFORM_WORDS } from './helpers';
import { localized, localizedFor } from './language';

/**
 * The entries are lower case because they are searched for inside a lower-cased text; one with a
 * capital would never match. They match as fragments, so "compte" is also found in "comptes".
 */
const SIGN_IN_WORDS = ['mot de passe', 'password', 'identifiant', 'connexion', 'compte'];

/** A password or an account can be replaced by the person signing in by themself. */
export function offersSelfSignIn(secret: Pick<SecretRequest, 'kind' | 'label'>): boolean {
  // A missing kind or label counts as empty, so the word "undefined" never enters the text. Kind
  // "secret" with label "Mon COMPTE Ameli" gives "secret mon compte ameli", which contains
  // "compte".
  const words = `${secret.kind ?? ''} ${secret.label ?? ''}`.toLowerCase();
  return SIGN_IN_WORDS.some((w) => words.includes(w));
}

/**
 * Changes the first character alone and leaves the rest as written: "lire la météo" becomes "Lire
 * la météo". Empty text comes back unchanged.
 */
function capitalized(text: string): string {
  return text ? `${text.charAt(0).toUpperCase()}${text.slice(1)}` : text;
}

/**
 * Every way out of the card goes through answerSecret: the typed value to store it, null when the
 * person does not have it, null with true when they will sign in by themself.
 */
export function SecretRequestCard({ secret, tu, actions }: {
  secret: SecretRequest;
  tu: boolean;
  actions: Pick<PageActions, 'answerSecret'>;
}) {
  const [value, setValue] = useState('');
  const [shown, setShown] = useState(false);
  // Drives the disabled look of the button, while the ref below is what stops a second call.
  const [storing, setStoring] = useState(false);
  // a second Enter may come before the re-render that disables the button
  const busy = useRef(false);
  const say = localizedFor(tu);
  const phone = isPhone();
  // Purpose and place are checked at run time: anything but a string becomes empty, and an empty
  // one leaves its whole paragraph out.
  const purpose = typeof secret.purpose === 'string' ? secret.purpose : '';
  const where = typeof secret.where === 'string' ? secret.where : '';
  // Trimming serves only this test. "   " keeps the button disabled, while "  sk-123 " enables it
  // and is later sent with its spaces.
  const canStore = value.trim() !== '' && !storing;

  // Shared by the button and the Enter key. Enter does not pass through the disabled button, so
  // the blank test has to be repeated here.
  const store = async (): Promise<void> => {
    if (value.trim() === '' || busy.current) return;
    // Set before the await, so a second call made in the same render already sees it; the storing
    // state would still read false there.
    busy.current = true;
    setStoring(true);
    try {
      // The field is emptied only when the action reports success. After a refusal the value
      // stays, so the person can correct it without typing it again.
      if (await actions.answerSecret(secret.id, value)) setValue('');
    } finally {
      // Runs after success, refusal and a thrown error alike; otherwise one failure would leave
      // the card blocked for good.
      busy.current = false;
      setStoring(false);
    }
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    // An Enter that confirms a composition in an input method belongs to the text being typed and
    // must not send it.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void store();
    }
  };

  // Serves as both placeholder and accessible name, so the field keeps its name once text hides
  // the placeholder.
  const fieldName = say('Colle la valeur ici', 'Collez la valeur ici', 'Paste the value here');
  return (
    <CardFrame tone="vault" icon={<Vault size={17} />} title={say("J'ai besoin d'un secret, pour ton coffre-fort", "J'ai besoin d'un secret, pour votre coffre-fort", 'I need a secret, for your vault')}>
      <p className="card-label">{secret.label ?? ''}</p>
      {purpose && (
        <p className="card-detail">
          <strong>{localized('Pour quoi faire.', "What it's for.")}</strong> {capitalized(purpose)}
        </p>
      )}
      {where && (
        <p className="card-detail">
          <strong>{localized('Où la trouver.', 'Where to find it.')}</strong> {where}
        </p>
      )}
      {!phone && (
        <div className="secret-field">
          <input
            type={shown ? 'text' : 'password'}
            className="secret-input"
            value={value}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            placeholder={fieldName}
            aria-label={fieldName}
            onChange={(e) => setValue(e.target.value)}
            onKeyDown={onKey}
          />
          <button
            type="button"
            className="icon-button secret-toggle"
            title={shown ? localized('Masquer', 'Hide') : localized('Afficher', 'Show')}
            aria-label={shown ? localized('Masquer', 'Hide') : localized('Afficher', 'Show')}
            onClick={() => setShown((s) => !s)}
          >
            {shown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
          </button>
        </div>
      )}
      <div className="card-buttons">
        {!phone && (
          <button type="button" className="btn btn-primary" disabled={!canStore} onClick={() => void store()}>
            {localized('Ranger dans le coffre-fort', 'Store in the vault')}
          </button>
        )}
        {offersSelfSignIn(secret) && (
          <button type="button" className="btn btn-secondary" onClick={() => void actions.answerSecret(secret.id, null, true)}>
            {localized('Je me connecte moi-même', "I'll sign in myself")}
          </button>
        )}
        {!phone && (
          <button type="button" className="btn btn-quiet" onClick={() => void actions.answerSecret(secret.id, null)}>
            {localized("Je ne l'ai pas", "I don't have it")}
          </button>
        )}
      </div>
      <p className="card-hint">
        {say(
          `Chiffré par ${PLATFORM_WORDS.chiffre} sur cet ordinateur. Je n'en connais que le nom : la valeur est mise au dernier moment dans mes commandes, sans jamais passer par moi. Tu peux le retirer quand tu veux, dans les Réglages, Coffre-fort.`,
          `Chiffré par ${PLATFORM_WORDS.chiffre} sur cet ordinateur. Je n'en connais que le nom : la valeur est mise au dernier moment dans mes commandes, sans jamais passer par moi. Vous pouvez le retirer quand vous voulez, dans les Réglages, Coffre-fort.`,
          `Encrypted by ${PLATFORM_WORDS.chiffre} on this computer. I only know its name: the value goes into my commands at the last moment, without ever passing through me. You can remove it whenever you like, in Settings, Vault.`,
        )}
      </p>
      {phone && <p className="card-phone-note">À remplir sur l'ordinateur. Le coffre-fort ne s'ouvre pas depuis le téléphone.</p>}
    </CardFrame>
  );
}
