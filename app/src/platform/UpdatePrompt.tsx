// The "new version — reload" prompt of the service worker. The worker waits
// until the user agrees, so a page is never swapped under someone's typing.
import { useRegisterSW } from 'virtual:pwa-register/react';
import { logError } from './errors';

/**
 * True for the failure workbox raises when `navigator.serviceWorker.register()`
 * resolves with no registration at all, as it does where workers are blocked
 * (a browser setting, a test harness): workbox then reads `.waiting` of undefined.
 * There is nothing to report then; the app simply runs without a worker.
 */
export function isAbsentRegistration(e: unknown): boolean {
  return e instanceof TypeError && /\bwaiting\b/.test(e.message) && /undefined/.test(e.message);
}

function onRegisterError(e: unknown): void {
  if (!isAbsentRegistration(e)) logError('service worker', e);
}

export function UpdatePrompt() {
  const {
    needRefresh: [needRefresh, setNeedRefresh],
    updateServiceWorker,
  } = useRegisterSW({ onRegisterError });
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
