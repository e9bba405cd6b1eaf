/*
 * Renders the prompt against a fake `useRegisterSW`, so no service worker is registered. The fake
 * and the tests share the `sw` object: a test sets `needRefresh` before rendering, then reads the
 * calls its two spies recorded. The registration-failure rows skip rendering and call the
 * predicate directly.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, expect, it, vi } from 'vitest';
import { isAbsentRegistration, UpdatePrompt } from './UpdatePrompt';

/**
 * Hoisted because the `vi.mock` factory runs while the imports load, before an ordinary `const`
 * here would be initialised.
 */
const sw = vi.hoisted(() => ({
  needRefresh: false,
  update: vi.fn(() => Promise.resolve()),
  dismiss: vi.fn(),
}));
vi.mock('virtual:pwa-register/react', () => ({
  useRegisterSW: () => ({
    needRefresh: [sw.needRefresh, sw.dismiss],
    offlineReady: [false, vi.fn()],
    updateServiceWorker: sw.update,
  }),
}));

beforeEach(() => {
  // `mockClear` forgets the calls but keeps the resolved-promise implementation; `needRefresh` is
  // not reset, so a test that renders sets it itself.
  sw.update.mockClear();
  sw.dismiss.mockClear();
});

it('stays hidden until a new version waits', () => {
  sw.needRefresh = false;
  render(<UpdatePrompt />);
  expect(screen.queryByRole('status')).toBeNull();
});

it('offers the new version; Reload activates it, Later dismisses', async () => {
  sw.needRefresh = true;
  const user = userEvent.setup();
  render(<UpdatePrompt />);
  expect(screen.getByRole('status').textContent).toContain('A new version is ready.');
  await user.click(screen.getByRole('button', { name: 'Reload' }));
  expect(sw.update).toHaveBeenCalledWith(true);
  // Still on screen after Reload, because the fake `update` leaves `needRefresh` true.
  await user.click(screen.getByRole('button', { name: 'Later' }));
  expect(sw.dismiss).toHaveBeenCalledWith(false);
});

it.each([
  {
    name: 'Chromium, registration blocked',
    e: new TypeError("Cannot read properties of undefined (reading 'waiting')"),
    quiet: true,
  },
  {
    name: 'Firefox, registration blocked',
    e: new TypeError('can\'t access property "waiting", this._registration is undefined'),
    quiet: true,
  },
  {
    name: 'the worker script failed to load',
    e: new TypeError('Failed to register a ServiceWorker: A bad HTTP response code (404)'),
    quiet: false,
  },
  {
    name: 'an insecure origin',
    e: new DOMException('The operation is insecure.', 'SecurityError'),
    quiet: false,
  },
])('a registration failure is reported unless no registration exists: $name', ({ e, quiet }) => {
  // Quiet takes a `TypeError` naming both "waiting" and "undefined"; the 404 row is a `TypeError`
  // with neither word, so it gives false.
  expect(isAbsentRegistration(e)).toBe(quiet);
});
