// The payment accounts, the support number and the wheel's prizes. The forms
// appear only once the stored values are read (never as empty fields standing
// for missing data), and keep what is typed when the values change elsewhere.
import { PriceControlModel, SpinModel } from '@varnel/model';
import { useState } from 'react';
import {
  PRICE_CONTROL_KEYS,
  type PriceControlKey,
  setPriceControl,
} from '../../../src/api/catalogue';
import { type Prizes, setPrizes } from '../../../src/api/spins';
import { prize } from '../../../src/validation';
import { Loading, useConsole, useNode } from '../ui';

/**
 * Serves the inputs and also the question asked before stored values are blanked. The Record type
 * forces a label for each key.
 */
const LABELS: Record<PriceControlKey, string> = {
  contactNbr: 'Support phone number',
  accountNbrJazz: 'Jazz Cash account number',
  accountHolderJazz: 'Jazz Cash account holder',
  accountNbrEasy: 'Easy Paisa account number',
  accountHolderEasy: 'Easy Paisa account holder',
  accountNbrBank: 'Bank account number',
  accountHolderBank: 'Bank account holder',
  bankName: 'Bank name',
};

/**
 * The position in this list ties together a key, its entry in the form's `values` and its prize
 * number, so reordering it would move prizes.
 */
const PRIZE_KEYS = ['rewar1', 'rewar2', 'rewar3', 'rewar4', 'rewar5'] as const;

/**
 * Keeps three outcomes apart: null when nothing is stored, 'broken' when decoding throws, and
 * otherwise the decoded value. Null is tested first, so an absent record is never reported as
 * broken. The decoders are passed as bare functions and run without their class as `this`.
 */
function decodeOr<T>(decode: (v: unknown) => T, value: unknown): T | null | 'broken' {
  if (value === null) return null;
  try {
    return decode(value);
  } catch {
    return 'broken';
  }
}

export function SettingsView() {
  const accounts = useNode('priceControlewr');
  const prizes = useNode('spinReward');
  // Both nodes must be loaded before either form mounts. The forms copy the stored values into
  // state on their first render only, so mounting earlier would leave them with empty fields.
  if (!accounts.loaded || !prizes.loaded) return <Loading what="the settings" />;
  const stored = decodeOr(PriceControlModel.fromJson, accounts.value);
  const storedPrizes = decodeOr(SpinModel.fromJson, prizes.value);
  // The forms get null for both 'nothing stored' and 'does not decode'; the `broken` flag is what
  // lets them word the two cases differently.
  return (
    <section aria-label="Settings and prizes">
      <AccountsForm stored={stored === 'broken' ? null : stored} broken={stored === 'broken'} />
      <PrizesForm
        stored={storedPrizes === 'broken' ? null : storedPrizes}
        broken={storedPrizes === 'broken'}
      />
    </section>
  );
}

/**
 * Typed text lives in `fields`, while `base` follows the stored record on each render. A change
 * arriving from elsewhere therefore updates `base` and leaves the typing alone.
 */
function AccountsForm(props: { stored: PriceControlModel | null; broken: boolean }) {
  const { act, remote } = useConsole();
  const base = props.stored?.toJson();
  // The initialiser runs once, at mount, and gives every key a string, empty where nothing is
  // stored, so each input is controlled from the start.
  const [fields, setFields] = useState<Record<PriceControlKey, string>>(
    () =>
      Object.fromEntries(PRICE_CONTROL_KEYS.map((k) => [k, base?.[k] ?? ''])) as Record<
        PriceControlKey,
        string
      >,
  );
  // No setter is taken, so this keeps the text of the first render. JSON text is compared because
  // two objects with equal contents are still different objects; the null stands in for a missing
  // record, since stringifying undefined yields no string.
  const [opened] = useState(() => JSON.stringify(base ?? null));
  const changedElsewhere = JSON.stringify(base ?? null) !== opened;
  return (
    <form
      className="grid"
      aria-label="Payment accounts and support number"
      onSubmit={(e) => {
        e.preventDefault();
        // Finds fields that hold something in the store but are now blank. A stored bank name
        // replaced by two spaces is listed; a field that was empty and stays empty is not.
        const blanked = PRICE_CONTROL_KEYS.filter(
          (k) => (base?.[k] ?? '') !== '' && fields[k].trim() === '',
        );
        // The question is passed only when something would be blanked; otherwise the third
        // argument is undefined.
        void act(
          'the payment accounts are saved',
          () => setPriceControl(remote, fields),
          blanked.length
            ? `Blank ${blanked.map((k) => LABELS[k]).join(', ')}? Members see these in the app.`
            : undefined,
        );
      }}
    >
      <h2>Payment accounts and support number</h2>
      {props.stored === null && (
        <p className="muted">
          {props.broken
            ? 'The stored record does not decode; saving replaces it.'
            : 'Not set yet: all eight are needed the first time.'}
        </p>
      )}
      {changedElsewhere && (
        <p className="stale" role="status">
          These settings were changed elsewhere since this form was opened.
        </p>
      )}
      {PRICE_CONTROL_KEYS.map((k) => (
        <label key={k}>
          {LABELS[k]}
          <input
            name={k}
            value={fields[k]}
            onChange={(e) => setFields({ ...fields, [k]: e.target.value })}
          />
        </label>
      ))}
      <button className="primary" type="submit">
        Save accounts
      </button>
    </form>
  );
}

function PrizesForm(props: { stored: SpinModel | null; broken: boolean }) {
  const { act, remote } = useConsole();
  const base = props.stored?.toJson();
  // Kept as text, since an input's value is a string and may be empty while it is being edited.
  // With no stored record all five start empty.
  const [values, setValues] = useState<string[]>(() =>
    PRIZE_KEYS.map((k) => (base ? String(base[k]) : '')),
  );
  // An edit copies the list and swaps one place: typing 9 as the third prize turns 1, 2, 3, 4, 5
  // into 1, 2, 9, 4, 5. `step="any"` lets the browser accept fractions.
  return (
    <form
      className="grid"
      aria-label="Wheel prizes"
      onSubmit={(e) => {
        e.preventDefault();
        void act('the prizes are saved', () => {
          // Conversion runs inside the action, so if it throws for one prize, setPrizes is not
          // reached and none is written. The index plus one gives the name passed along, 'prize 1'
          // for the first.
          const numbers = values.map((v, i) => prize(v, `prize ${i + 1}`));
          return setPrizes(remote, numbers as Prizes);
        });
      }}
    >
      <h2>Wheel prizes (item 1 to item 5)</h2>
      {props.stored === null && (
        <p className="muted">
          {props.broken ? 'The stored prizes do not decode.' : 'Not set yet.'}
        </p>
      )}
      {PRIZE_KEYS.map((k, i) => (
        <label key={k}>
          Prize {i + 1} ({k})
          <input
            name={k}
            type="number"
            step="any"
            value={values[i]}
            onChange={(e) => setValues(values.map((v, j) => (j === i ? e.target.value : v)))}
          />
        </label>
      ))}
      <button className="primary" type="submit">
        Save prizes
      </button>
    </form>
  );
}
