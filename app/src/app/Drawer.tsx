// A side drawer that slides in from the leading edge over a scrim. Its content
// is mounted at each opening and unmounted at each closing, so it starts afresh.
// Escape, a tap on the scrim and the back action close it.
import { useEffect, type ReactNode } from 'react';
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
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  if (!open) return null;
  return (
    <div className="drawer-layer">
      <div className="drawer-scrim" onClick={onClose} aria-hidden="true" />
      <aside className="drawer" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </aside>
    </div>
  );
}
