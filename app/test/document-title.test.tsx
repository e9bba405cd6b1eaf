/*
 * Checks that document.title follows the page on top of the stack, with the app's name after it.
 * The root page is named by its aria-label and the pushed one by data-title, which changes when
 * its tab does, so both sources of a name and a change without navigation are covered.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { expect, it, vi } from 'vitest';
import { useNavigator } from '../src/navigation/navigator';
import { renderPage } from './render-page';

vi.mock('../src/platform/firebase', () => import('./fake-firebase'));

function Tabs() {
  const [tab, setTab] = useState('Home');
  return (
    <div className="page" data-title={tab}>
      <button onClick={() => setTab('Favourite')}>Favourite</button>
    </div>
  );
}

function First() {
  const nav = useNavigator();
  return (
    <main className="page" aria-label="Order Tracking">
      <button onClick={() => nav.push(<Tabs />)}>Open</button>
    </main>
  );
}

it('the document title names the visible page, follows its name, and comes back with it', async () => {
  const app = renderPage(<First />);
  await app.settled();
  expect(document.title).toBe('Order Tracking · Varnel');
  await userEvent.click(screen.getByRole('button', { name: 'Open' }));
  await app.settled();
  expect(document.title).toBe('Home · Varnel');
  await userEvent.click(screen.getByRole('button', { name: 'Favourite' }));
  // The click changes just an attribute of the page. This lets pending microtasks run before the
  // title is read.
  await act(() => Promise.resolve());
  expect(document.title).toBe('Favourite · Varnel');
  await app.back();
  expect(document.title).toBe('Order Tracking · Varnel');
});
