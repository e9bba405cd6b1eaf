// The country picker of the phone field: a bottom sheet with a search box and
// one row per country (flag, name, dial code).
import { useState } from 'react';
import { BottomSheet } from '../../platform/BottomSheet';
import { searchCountries, type CountryCode } from './countries';

/**
 * The caller owns `open`, and the search text lives here. PhoneField keeps this component rendered
 * while the sheet is closed, so the text would still be there at the next opening; that is why
 * both ways out below empty it.
 */
export function CountrySheet({
  open,
  selected,
  onPick,
  onClose,
}: {
  open: boolean;
  selected: CountryCode;
  onPick: (code: CountryCode) => void;
  onClose: () => void;
}) {
  const [search, setSearch] = useState('');
  const rows = searchCountries(search);
  // Shared by the × button and the sheet's own closing, so either one clears the search before the
  // caller hears of it.
  const close = () => {
    setSearch('');
    onClose();
  };
  return (
    <BottomSheet open={open} onClose={close} label="Select country">
      <div className="bottom-sheet-head">
        <h2 className="bottom-sheet-title">Select country</h2>
        <button type="button" className="bottom-sheet-close" aria-label="Close" onClick={close}>
          ×
        </button>
      </div>
      <input
        className="country-search"
        type="search"
        placeholder="Search country"
        aria-label="Search country"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      <ul className="country-list" aria-label="Countries">
        {rows.map((c) => (
          <li key={c.code}>
            <button
              type="button"
              className="country-row"
              aria-current={c.code === selected ? 'true' : undefined}
              onClick={() => {
                // A pick doesn't go through `close`, so `onClose` is not called for it: the
                // caller's `onPick` has to close the sheet itself, as PhoneField does.
                setSearch('');
                onPick(c.code);
              }}
            >
              <img className="flag" src={c.flagUrl} alt="" width={30} height={20} loading="lazy" />
              <span className="country-name">{c.name}</span>
              <span className="country-dial">{c.dialCode}</span>
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}
