import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SplashScreenActivity } from '../src/features/auth/SplashScreen';
import { NETWORK_TEXT } from '../src/platform/errors';
import { OVERLAY_MS, SPLASH_MS } from '../src/platform/timers';
import { fake } from './fake-firebase';
import { renderPage } from './render-page';

// The mock resolves to the same module that `fake` is imported from, so `fake.reset` reaches what
// the app reads.
vi.mock('../src/platform/firebase', () => import('./fake-firebase'));
// The dashboard's chunk, which can fail to download a number of times first.
const dashboardChunk = vi.hoisted(() => ({ failures: 0, prepared: [] as string[] }));
vi.mock('../src/app/first-download-routes', async () => {
  const { pageLoader } = await import('../src/navigation/page-loader');
  const { provideRoutes } = await import('../src/navigation/page-names');
  const MainDashBoardScreen = () => <p>dashboard</p>;
  provideRoutes({
    dashboard: pageLoader(() =>
      dashboardChunk.failures-- > 0
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve({
            MainDashBoardScreen,
            prepareDashboard: (uid: string) => dashboardChunk.prepared.push(uid),
          }),
    ),
  });
  return {};
});
vi.mock('../src/features/auth/LoginScreen', () => ({ LoginScreen: () => <p>sign-in</p> }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// First: once downloaded, the chunk stays for the rest of this file.
it('signed in but the dashboard cannot be fetched: the splash stays with the error, then tries again', async () => {
  // The prefetch while the splash shows fails, and the first try after it.
  dashboardChunk.failures = 2;
  // Keeps errors logged on the failing path out of the test output; `afterEach` restores the
  // console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fake.reset({}, { uid: 'u1' });
  const app = renderPage(<SplashScreenActivity />);
  await app.settled();
  await act(() => vi.advanceTimersByTimeAsync(SPLASH_MS));
  expect(screen.getByText(NETWORK_TEXT)).toBeTruthy();
  expect(app.pageNames()).toEqual(['SplashScreenActivity']);
  // Once the error overlay has had its time, the splash asks for the dashboard again; this is the
  // third load, which succeeds.
  await act(() => vi.advanceTimersByTimeAsync(OVERLAY_MS));
  await app.settled();
  expect(app.pageNames()).toEqual(['MainDashBoardScreen']);
  expect(screen.getByText('dashboard')).toBeTruthy();
});

it.each([
  { user: null, page: 'LoginScreen', text: 'sign-in' },
  { user: { uid: 'u1' }, page: 'MainDashBoardScreen', text: 'dashboard' },
])('after SPLASH_MS the splash is replaced by $page', async ({ user, page, text }) => {
  fake.reset({}, user);
  const app = renderPage(<SplashScreenActivity />);
  await app.settled();
  expect(screen.getByText('Varnel Group')).toBeTruthy();
  act(() => {
    // At 4,999 ms the splash must still be there; the one millisecond advanced below completes the
    // 5,000.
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
  // Index 0 shows that the splash was replaced and not covered, so going back cannot return to it.
  expect(app.history.index).toBe(0);
});

it.each([
  { user: { uid: 'u1' }, prepared: ['u1'] },
  { user: null, prepared: [] },
])(
  'a signed-in user has the dashboard prepared while the splash still shows: $prepared',
  async ({ user, prepared }) => {
    dashboardChunk.prepared = [];
    fake.reset({}, user);
    const app = renderPage(<SplashScreenActivity />);
    await app.settled();
    expect(app.pageNames()).toEqual(['SplashScreenActivity']);
    // The clock has not been moved at all, so the preparation cannot have waited for the splash to
    // end.
    expect(dashboardChunk.prepared).toEqual(prepared);
  },
);
