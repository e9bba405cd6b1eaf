// Every page that can be left has a control for it: an installed web app on
// iOS has no back gesture.
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { beforeEach, expect, it, vi } from 'vitest';
import { SearchProductScreen } from '../src/features/catalog/SearchProductScreen';
import { PendingApprovelScreen } from '../src/features/membership/PendingApprovelScreen';
import { useNavigator } from '../src/navigation/navigator';
import { fake } from './fake-firebase';
import { renderPage } from './render-page';
import { stubObservers } from './test-pages';

vi.mock('../src/platform/firebase', () => import('./fake-firebase'));

beforeEach(() => {
  stubObservers();
  // User u1 is signed in but the database is empty, so both pages open without any record.
  fake.reset({}, { uid: 'u1' });
});

/**
 * The root page of the stack, from which the page under test is pushed, so that Back has something
 * to return to.
 */
function Opener({ page }: { page: ReactElement }) {
  const nav = useNavigator();
  return (
    <main className="page">
      <button onClick={() => nav.push(page)}>Open</button>
    </main>
  );
}

// The first column must equal the name that pageNames() reports for the element beside it.
it.each([
  ['SearchProductScreen', <SearchProductScreen key="s" />],
  ['PendingApprovelScreen', <PendingApprovelScreen key="p" />],
])('%s: its Back button closes it', async (name, page) => {
  const app = renderPage(<Opener page={page} />);
  await app.settled();
  await userEvent.click(screen.getByRole('button', { name: 'Open' }));
  await app.settled();
  // Proves that the page did open. Without this check the last expectation would also hold if
  // nothing had been pushed.
  expect(app.pageNames()).toEqual(['Opener', name]);
  await userEvent.click(screen.getByRole('button', { name: 'Back' }));
  await app.settled();
  expect(app.pageNames()).toEqual(['Opener']);
});
