// Tests run without the PWA plugin, whose virtual module this stands in for:
// no service worker, nothing to refresh.
import { useState } from 'react';

export function useRegisterSW() {
  const needRefresh = useState(false);
  const offlineReady = useState(false);
  return { needRefresh, offlineReady, updateServiceWorker: () => Promise.resolve() };
}
