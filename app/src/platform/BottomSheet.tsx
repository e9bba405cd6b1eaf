// A modal bottom sheet on <dialog>: the Google account chooser and the phone
// field's country picker. Closing by the back gesture's Escape, a tap on the
// dimmed backdrop or the sheet's own close button all end in `onClose`; so does
// the browser's back action (a phone's back gesture), which closes the sheet
// rather than the page under it.
import { useEffect, useRef, type ReactNode } from 'react';
import { useBackLayer } from '../navigation/navigator';
import './bottom-sheet.css';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** The sheet's accessible name. */
  label: string;
  children: ReactNode;
  className?: string;
}

export function BottomSheet({ open, onClose, label, children, className }: BottomSheetProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  useBackLayer(open, onClose);

  useEffect(() => {
    const d = dialog.current;
    if (!d) return;
    // jsdom has no showModal(); the attribute alone still shows the content there.
    if (open && !d.open) {
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    } else if (!open && d.open) {
      if (typeof d.close === 'function') d.close();
      else d.removeAttribute('open');
    }
  }, [open]);

  return (
    <dialog
      ref={dialog}
      className={`bottom-sheet${className ? ` ${className}` : ''}`}
      aria-label={label}
      onClose={() => {
        if (open) onClose();
      }}
      onClick={(e) => {
        // The dialog element itself is only hit on its backdrop: the content fills it.
        if (e.target === dialog.current) onClose();
      }}
    >
      {open ? <div className="bottom-sheet-body">{children}</div> : null}
    </dialog>
  );
}
