// The shop's published accounts, as both payment pages show them: Jazz Cash,
// Easy Paisa and the bank, each a logo row followed by its text rows. Values
// stay empty while no settings record is held (the read has not answered, the
// node is missing, or it does not decode), so a page can always render it.
import type { PriceControlModel } from '@varnel/model';
import { asset } from './AssetButton';
import './payment-proof.css';

type Row =
  | { kind: 'logo'; src: string; name: string }
  | { kind: 'text'; label: string; value: (p: PriceControlModel) => string };

const ROWS: readonly Row[] = [
  { kind: 'logo', src: 'images/Group 1261152953.png', name: 'Jazz Cash' },
  { kind: 'text', label: 'Account Holder Name', value: (p) => p.accountHolderJazz },
  { kind: 'text', label: 'Account No', value: (p) => p.accountNbrJazz },
  { kind: 'logo', src: 'images/Group 1261152954.png', name: 'Easy Paisa' },
  { kind: 'text', label: 'Account Holder Name', value: (p) => p.accountHolderEasy },
  { kind: 'text', label: 'Account No', value: (p) => p.accountNbrEasy },
  { kind: 'logo', src: 'images/Group 1261152955.png', name: 'Bank account' },
  { kind: 'text', label: 'Account Holder Name', value: (p) => p.accountHolderBank },
  { kind: 'text', label: 'Account No', value: (p) => p.accountNbrBank },
  { kind: 'text', label: 'Bank Name', value: (p) => p.bankName },
];

/** The ten account rows; empty values without a settings record. */
export function MyAccounts({ priceControl }: { priceControl: PriceControlModel | undefined }) {
  return (
    <section className="ord-accounts" aria-label="Accounts">
      {ROWS.map((row, i) =>
        row.kind === 'logo' ? (
          <img
            key={i}
            className="ord-accounts__logo"
            src={asset(row.src)}
            alt={row.name}
            draggable={false}
          />
        ) : (
          <div key={i} className="ord-accounts__row" data-row={i + 1}>
            <span className="ord-accounts__label">{row.label}</span>
            <span className="ord-accounts__value">
              {priceControl ? row.value(priceControl) : ''}
            </span>
          </div>
        ),
      )}
    </section>
  );
}

/** `myAccounts` under the name the pages know it by. */
export const myAccounts = MyAccounts;
