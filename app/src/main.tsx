// The entry point: `main` starts the Firebase module and renders `MyApp`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { MyApp } from './app/MyApp';
import { loadShopSettings } from './platform/shop-settings';
import { UpdatePrompt } from './platform/UpdatePrompt';

export { MyApp };

/** No service worker when the address carries ?nosw (browser tests) or in development. */
function wantsServiceWorker(): boolean {
  return (
    import.meta.env.PROD &&
    'serviceWorker' in navigator &&
    !new URLSearchParams(location.search).has('nosw')
  );
}

export async function main(): Promise<void> {
  // Known long before the splash ends and the sign-in page asks.
  void loadShopSettings();
  // The Firebase module initialises on import; the splash shows only once it has.
  await import('./platform/firebase');
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp extra={wantsServiceWorker() ? <UpdatePrompt /> : null} />
    </StrictMode>,
  );
}

main().catch((e: unknown) => {
  console.error('[varnel] start-up failed:', e);
  document.body.textContent = 'The app could not start. Reload the page to try again.';
});
