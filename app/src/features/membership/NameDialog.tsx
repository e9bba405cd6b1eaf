// The name dialog: one field, "Update". An empty field does nothing; any other
// text is stored exactly as typed. The write is awaited; a failure keeps the
// dialog and its text, and the dialog closes only once the name is stored.
import { useId, useState } from 'react';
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
      <div className="mem-dialog" role="dialog" aria-modal="true" aria-label="Edit name">
        <label className="mem-dialog__field" htmlFor={`${id}-name`}>
          <span>Enter name</span>
          <input
            id={`${id}-name`}
            type="text"
            autoFocus
            maxLength={maxLengthOf('usertable', 'name')}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void submit();
              if (e.key === 'Escape' && !busy) onClose();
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
