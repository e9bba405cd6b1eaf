// The "new version — reload" prompt of the service worker. The worker waits
// until the user agrees, so a page is never swapped under someone's typing.
import { useRegisterSW } from 'virtual:pwa-register/react';
import { logError } from './errors';

export function UpdatePrompt() {
  const {
    needRefresh: [needRefresh, setNeedRefresh],
    updateServiceWorker,
  } = useRegisterSW({ onRegisterError: (e: unknown) => logError('service worker', e) });
  if (!needRefresh) return null;
  return (
    <div className="update-prompt" role="status">
      <span>A new version is ready.</span>
      <button type="button" onClick={() => void updateServiceWorker(true)}>
        Reload
      </button>
      <button type="button" aria-label="Later" onClick={() => setNeedRefresh(false)}>
        ×
      </button>
    </div>
  );
}
