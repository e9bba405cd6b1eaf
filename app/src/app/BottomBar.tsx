// The dashboard's bottom navigation bar: Home, Favourite, Profile.
const ICONS = {
  home: 'M4 11.5L12 4l8 7.5V20a1 1 0 0 1-1 1h-5v-6h-4v6H5a1 1 0 0 1-1-1z',
  heart: 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8c0-3.3 3.1-6 7-6s7 2.7 7 6',
} as const;

/**
 * The position in this list is the tab's index: it is compared with `selected`, passed to
 * `onSelect`, and matched by the dashboard as 0 for Home, 1 for Favourite and 2 for Profile.
 * Reordering entries means changing the `i === 2` check below and the dashboard's `TAB_PROFILE`,
 * `TAB_TITLES` and tab switch too.
 */
const ITEMS = [
  { label: 'Home', icon: ICONS.home, filled: true },
  { label: 'Favourite', icon: ICONS.heart, filled: true },
  { label: 'Profile', icon: ICONS.person, filled: false },
] as const;

export function BottomBar({
  selected,
  profileAllowed,
  onSelect,
}: {
  selected: number;
  profileAllowed: boolean;
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="bottom-bar" aria-label="Tabs">
      {ITEMS.map((item, i) => {
        const active = i === selected;
        // Profile stays tappable but does nothing until the user is approved.
        const inert = i === 2 && !profileAllowed;
        // Only `aria-disabled` is set, not `disabled`, so a tap on an inert Profile still calls
        // `onSelect(2)`. The refusal itself happens in the dashboard's `selectTab`, which returns
        // before changing the tab.
        return (
          <button
            key={item.label}
            type="button"
            className={`bottom-item${active ? ' selected' : ''}`}
            aria-current={active ? 'page' : undefined}
            aria-disabled={inert ? true : undefined}
            onClick={() => onSelect(i)}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true" width={24} height={24}>
              <path
                d={item.icon}
                fill={item.filled ? 'currentColor' : 'none'}
                stroke="currentColor"
                strokeWidth={item.filled ? 0 : 2}
                strokeLinecap="round"
              />
            </svg>
            <span>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
