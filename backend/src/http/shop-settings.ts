// GET /__varnel/settings: what the app needs to know of the backend's settings
// before it draws the sign-in page — whether Google sign-in is offered at all.
// Public: it holds nothing an attacker could not learn by trying.
import type { BackendConfig } from '../config';
import type { HttpHandler } from '../contracts';
import { sendJson } from './edge';

export const SHOP_SETTINGS_PATH = '/__varnel/settings';

export interface ShopSettings {
  mode: BackendConfig['mode'];
  /** 'embedded': the local account chooser; 'google': real Google; 'off': no Google button. */
  googleSignIn: BackendConfig['google']['mode'];
  /** Demo: the SMS codes are written to the server's log (the app's Google chooser says so). */
  smsCodesInLog: boolean;
}

export function shopSettingsRoute(config: BackendConfig): HttpHandler {
  const body: ShopSettings = {
    mode: config.mode,
    googleSignIn: config.google.mode,
    smsCodesInLog: config.sms.kind === 'console',
  };
  return (req, res, url) => {
    if (url.pathname !== SHOP_SETTINGS_PATH) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    res.setHeader('Access-Control-Allow-Origin', '*');
    sendJson(res, 200, body);
    return true;
  };
}
