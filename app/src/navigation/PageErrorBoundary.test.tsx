/*
 * Renders a child that throws inside the boundary, once with an `onBack` function and once with
 * undefined, and checks which way out the fallback offers.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_FAILED_TEXT, PageErrorBoundary } from './PageErrorBoundary';

function Broken(): never {
  throw new Error('bad record');
}

describe('a page that throws while rendering', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows a short text instead of a blank app, and its back button closes the page', () => {
    // The spy keeps the expected errors out of the test output. React may log the caught error
    // too, so the check below searches the calls for the boundary's own message instead of
    // counting them.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onBack = vi.fn();
    render(
      <PageErrorBoundary onBack={onBack}>
        <Broken />
      </PageErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain(PAGE_FAILED_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(logged.mock.calls.some((c) => String(c[0]).includes('a page failed to render'))).toBe(
      true,
    );
  });

  it('offers to start again when it was the only page', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <PageErrorBoundary onBack={undefined}>
        <Broken />
      </PageErrorBoundary>,
    );
    // The button is only looked up, since a click would call `location.reload()`.
    expect(screen.getByRole('button', { name: 'Start again' })).toBeTruthy();
  });
});
