// The delivery form, first step of an order. The texts live as long as the page
// does, so they are still there when the user comes back from the payment page.
// Nothing is checked here: empty texts go on as empty texts; each field takes
// at most what the rules store.
import type { ProductModel } from '@varnel/model';
import { useId, useState, type InputHTMLAttributes } from 'react';
import { asset, AssetButton } from '../../components/AssetButton';
import { CatalogFrame } from '../../components/CatalogFrame';
import { maxLengthOf } from '../../data/text-limits';
import type { DeliveryDetails } from './place-order';
import './order.css';
import { useNavigator } from '../../navigation/navigator';
import { PaymentScreen } from './PaymentScreen';

type FieldName = keyof DeliveryDetails;

const LABELS: Record<FieldName, string> = {
  firstName: 'First Name',
  lastName: 'Last Name',
  country: 'Country',
  city: 'City',
  area: 'Area',
  address: 'Campleat Address',
  phoneNumber: 'Phone number',
};

// Keyboard and autofill hints: the phone's address book fills a delivery form.
const HINTS: Record<FieldName, InputHTMLAttributes<HTMLInputElement>> = {
  firstName: { type: 'text', autoComplete: 'shipping given-name', autoCapitalize: 'words' },
  lastName: { type: 'text', autoComplete: 'shipping family-name', autoCapitalize: 'words' },
  country: { type: 'text', autoComplete: 'shipping country-name', autoCapitalize: 'words' },
  city: { type: 'text', autoComplete: 'shipping address-level2', autoCapitalize: 'words' },
  area: { type: 'text', autoComplete: 'shipping address-level3', autoCapitalize: 'words' },
  address: { type: 'text', autoComplete: 'shipping street-address' },
  phoneNumber: { type: 'tel', inputMode: 'tel', autoComplete: 'shipping tel' },
};

// Where each text is stored, for the rules' bound on it.
const STORED_AS = {
  firstName: 'name',
  lastName: 'lastname',
  country: 'country',
  city: 'city',
  area: 'area',
  address: 'homeaddress',
  phoneNumber: 'phonenum',
} as const satisfies Record<FieldName, string>;

// Two pairs side by side, then three full-width inputs.
const ROWS: readonly (readonly FieldName[])[] = [
  ['firstName', 'lastName'],
  ['country', 'city'],
  ['area'],
  ['address'],
  ['phoneNumber'],
];

const EMPTY: DeliveryDetails = {
  firstName: '',
  lastName: '',
  country: '',
  city: '',
  area: '',
  address: '',
  phoneNumber: '',
};

export function OrderDetailsScreen({ productModel }: { productModel: ProductModel }) {
  const nav = useNavigator();
  const [details, setDetails] = useState<DeliveryDetails>(EMPTY);
  const id = useId();

  return (
    <CatalogFrame title="Order Details">
      <img
        className="ord-hero"
        src={asset('images/orderpng.png')}
        alt=""
        width={250}
        height={250}
        draggable={false}
      />
      <form className="ord-form" onSubmit={(e) => e.preventDefault()}>
        {ROWS.map((row) => (
          <div key={row.join()} className="ord-form__row">
            {row.map((name) => (
              <label key={name} className="ord-field" htmlFor={`${id}-${name}`}>
                {LABELS[name]}
                <input
                  id={`${id}-${name}`}
                  {...HINTS[name]}
                  maxLength={maxLengthOf('ordertable', STORED_AS[name])}
                  value={details[name]}
                  onChange={(e) => {
                    const value = e.target.value;
                    setDetails((d) => ({ ...d, [name]: value }));
                  }}
                />
              </label>
            ))}
          </div>
        ))}
      </form>
      <AssetButton
        className="ord-next"
        src="images/nxtbtn.png"
        label="Next"
        onClick={() => nav.push(<PaymentScreen productModel={productModel} {...details} />)}
      />
    </CatalogFrame>
  );
}
