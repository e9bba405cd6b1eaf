// The name dialog: one field, "Update". An empty field does nothing; any other
// text is stored exactly as typed. The write is awaited; a failure keeps the
// dialog and its text, and the dialog closes only once the name is stored.
import { useId, useRef, useState } from 'react';
import { useBackLayer } from '../../navigation/navigator';
import { useOverlay } from '../../platform/overlay';
import { saveName } from './referrals';

export function NameDialog({ uid, onClose }: { uid: string; onClose: () => void }) {
  const overlay = useOverlay();
  const id = useId();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const saving = useRef(false);
  // A phone's back gesture closes the dialog, not the dashboard under it.
  useBackLayer(true, () => {
    if (!saving.current) onClose();
  });

  const submit = async () => {
    if (saving.current || text === '') return;
    saving.current = true;
    setBusy(true);
    const result = await overlay.run(() => saveName(uid, text));
    saving.current = false;
    setBusy(false);
    if (result.ok) onClose();
  };

  return (
    <div
      className="mem-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && !saving.current) onClose();
      }}
    >
      <div className="mem-dialog" role="dialog" aria-modal="true" aria-label="Edit name">
        <label className="mem-dialog__field" htmlFor={`${id}-name`}>
          <span>Enter name</span>
          <input
            id={`${id}-name`}
            type="text"
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void submit();
              if (e.key === 'Escape' && !saving.current) onClose();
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
