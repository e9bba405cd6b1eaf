// A side drawer that slides in from the leading edge over a scrim. Its content
// is mounted at each opening and unmounted at each closing, so it starts afresh.
// Escape, a tap on the scrim and the back action close it. While it is open,
// keyboard focus stays inside it (Tab does not reach the page behind), and it
// goes back to the Menu button when the drawer closes.
import { useRef, type ReactNode } from 'react';
import { useFocusTrap } from '../components/useFocusTrap';
import { useBackLayer } from '../navigation/navigator';

export function Drawer({
  open,
  onClose,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  // The back action (a phone's back gesture) closes the drawer, not the page.
  useBackLayer(open, onClose);
  const panel = useRef<HTMLElement>(null);
  useFocusTrap(panel, open, onClose);
  if (!open) return null;
  return (
    <div className="drawer-layer">
      <div className="drawer-scrim" onClick={onClose} aria-hidden="true" />
      <aside
        ref={panel}
        className="drawer"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        {children}
      </aside>
    </div>
  );
}
