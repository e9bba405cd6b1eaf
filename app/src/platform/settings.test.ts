/*
 * Feeds small environment objects to the settings parser and checks the defaults, the flag
 * spellings, the firebase config and the refusals. The parser takes its environment as an
 * argument, so the cases need no global set-up; still, importing the module also parses the
 * build's own environment once, and an invalid one would fail the file before a case runs.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  it('works with nothing set: embedded mode, animations the app serves itself', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      mode: 'embedded',
      projectId: 'demo-varnel',
      homeCategoriesAnimationUrl: '/anim/homeCategories.json',
      emptyListAnimationUrl: '/anim/emptyList.json',
    });
    // With no listing configured, the app's own root address stands in, so the exact value depends
    // on where the tests run.
    expect(s.storeListingUrl).toMatch(/^http/);
    expect(s.firebase).toBeUndefined();
    expect(s.forceWebSockets).toBe(false);
  });

  it.each([
    ['true', true],
    [' 1 ', true],
    ['false', false],
    ['0', false],
    ['', false],
  ])('VITE_VARNEL_FORCE_WEBSOCKETS=%j forces WebSockets: %s', (value, forced) => {
    expect(readSettings({ VITE_VARNEL_FORCE_WEBSOCKETS: value }).forceWebSockets).toBe(forced);
  });

  it('firebase mode takes the web config, with the bucket defaulting from the project', () => {
    const s = readSettings({
      VITE_VARNEL_MODE: 'firebase',
      VITE_FIREBASE_API_KEY: 'k',
      VITE_FIREBASE_PROJECT_ID: 'shop',
      VITE_FIREBASE_DATABASE_URL: 'https://shop-default-rtdb.example',
      VITE_FIREBASE_APP_ID: ' 1:2:web:3 ',
      VITE_STORE_LISTING_URL: 'https://store.example/varnel',
    });
    // Unset optional keys such as authDomain are left out, the app id loses its outer spaces, and
    // project "shop" gives the bucket name.
    expect(s.firebase).toEqual({
      apiKey: 'k',
      projectId: 'shop',
      databaseURL: 'https://shop-default-rtdb.example',
      storageBucket: 'shop.appspot.com',
      appId: '1:2:web:3',
    });
    expect(s.storeListingUrl).toBe('https://store.example/varnel');
  });

  it.each([
    { env: { VITE_VARNEL_MODE: 'cloud' }, message: /VITE_VARNEL_MODE/ },
    { env: { VITE_VARNEL_FORCE_WEBSOCKETS: 'yes' }, message: /VITE_VARNEL_FORCE_WEBSOCKETS/ },
    {
      env: {
        VITE_VARNEL_MODE: 'firebase',
        VITE_FIREBASE_PROJECT_ID: 'p',
        VITE_FIREBASE_DATABASE_URL: 'u',
      },
      message: /VITE_FIREBASE_API_KEY/,
    },
    {
      env: {
        VITE_VARNEL_MODE: 'firebase',
        VITE_FIREBASE_API_KEY: 'k',
        VITE_FIREBASE_PROJECT_ID: 'p',
        VITE_FIREBASE_DATABASE_URL: '  ',
      },
      message: /VITE_FIREBASE_DATABASE_URL/,
    },
  ])('refuses $env naming the setting', ({ env, message }) => {
    // A blank value counts as missing. Project id, API key and database URL are required in that
    // order, and the first one missing is named.
    expect(() => readSettings(env)).toThrow(message);
  });
});
