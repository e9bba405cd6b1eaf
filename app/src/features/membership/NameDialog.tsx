// The name dialog: one field, "Update". An empty field does nothing; any other
// text is stored exactly as typed. The write is awaited; a failure keeps the
// dialog and its text, and the dialog closes only once the name is stored.
import { useId, useRef, useState } from 'react';
import { useFocusTrap } from '../../components/useFocusTrap';
import { maxLengthOf } from '../../data/text-limits';
import { useBackLayer } from '../../navigation/navigator';
import { useSubmit } from '../../platform/submit';
import { saveName } from './referrals';

export function NameDialog({ uid, onClose }: { uid: string; onClose: () => void }) {
  const id = useId();
  const [text, setText] = useState('');
  const { submit: save, busy } = useSubmit(saveName);
  // A phone's back gesture closes the dialog, not the dashboard under it.
  useBackLayer(true, () => {
    if (!busy) onClose();
  });

  // Focus moves to the field (not autoFocus: the trap must first see where focus
  // was, to give it back to "Edit name"), stays in the dialog, and Escape closes
  // it, as the back action does.
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box, true, () => {
    if (!busy) onClose();
  });

  const submit = async () => {
    if (text === '') return;
    const result = await save(uid, text);
    if (result?.ok) onClose();
  };

  return (
    <div
      className="mem-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && !busy) onClose();
      }}
    >
      <div
        ref={box}
        className="mem-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Edit name"
        tabIndex={-1}
      >
        <label className="mem-dialog__field" htmlFor={`${id}-name`}>
          <span>Enter name</span>
          <input
            id={`${id}-name`}
            type="text"
            maxLength={maxLengthOf('usertable', 'name')}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void submit();
            }}
          />
        </label>
        <button
          type="button"
          className="mem-dialog__update"
          disabled={busy}
          onClick={() => void submit()}
        >
          Update
        </button>
      </div>
    </div>
  );
}
