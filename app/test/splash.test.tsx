import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SplashScreenActivity } from '../src/SplashScreen';
import { SPLASH_MS } from '../src/platform/timers';
import { fake } from './fake-firebase';
import { renderPage } from './render-page';

vi.mock('../src/platform/firebase', () => import('./fake-firebase'));
vi.mock('../src/MainDashBoardScreen', () => ({ MainDashBoardScreen: () => <p>dashboard</p> }));
vi.mock('../src/Login/LoginScreen', () => ({ LoginScreen: () => <p>sign-in</p> }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it.each([
  { user: null, page: 'LoginScreen', text: 'sign-in' },
  { user: { uid: 'u1' }, page: 'MainDashBoardScreen', text: 'dashboard' },
])('after SPLASH_MS the splash is replaced by $page', async ({ user, page, text }) => {
  fake.reset({}, user);
  const app = renderPage(<SplashScreenActivity />);
  await app.settled();
  expect(screen.getByText('Varnel Group')).toBeTruthy();
  act(() => {
    vi.advanceTimersByTime(SPLASH_MS - 1);
  });
  expect(app.pageNames()).toEqual(['SplashScreenActivity']);
  await act(async () => {
    vi.advanceTimersByTime(1);
    await Promise.resolve();
  });
  await app.settled();
  expect(app.pageNames()).toEqual([page]);
  expect(screen.getByText(text)).toBeTruthy();
  expect(app.history.index).toBe(0);
});
