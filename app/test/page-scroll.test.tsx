/*
 * Checks that the page stack handles the window's scroll position: a push scrolls to the top, and
 * going back restores the offset of the page underneath.
 */
import { act } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { useNavigator } from '../src/navigation/navigator';
import { renderPage } from './render-page';

vi.mock('../src/platform/firebase', () => import('./fake-firebase'));

let nav: ReturnType<typeof useNavigator> | undefined;
function Long({ name }: { name: string }) {
  nav = useNavigator();
  return <p>{name}</p>;
}

it('a pushed page starts at the top; the page uncovered again gets its position back', async () => {
  const scrollTo = vi.spyOn(window, 'scrollTo');
  const app = renderPage(<Long name="list" />);
  await app.settled();
  Object.defineProperty(window, 'scrollY', { value: 640, configurable: true });
  // Drops the calls made while the first page was shown, so the next check sees only those of the
  // push.
  scrollTo.mockClear();
  act(() => nav!.push(<Long name="details" />));
  await app.settled();
  expect(scrollTo).toHaveBeenLastCalledWith(0, 0);
  // The details page gets an offset of its own, 90, so the 640 expected below can only be the one
  // kept for the list.
  Object.defineProperty(window, 'scrollY', { value: 90, configurable: true });
  await app.back();
  expect(scrollTo).toHaveBeenLastCalledWith(0, 640);
  Reflect.deleteProperty(window, 'scrollY');
});
