// Toasts whose library arrives with the first of them: none is lost on the way.
import { render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { OverlayHost, useOverlay } from './overlay';

const TEXTS = ['first', 'second'];

function Toasting({ texts }: { texts: string[] }) {
  const { toast } = useOverlay();
  useEffect(() => {
    // The loop finishes before the import can settle, so the second call waits on the same pending
    // promise as the first, and neither text has a mounted Toaster yet.
    for (const t of texts) toast(t);
  }, [toast, texts]);
  return null;
}

describe('toasts', () => {
  it('toasts asked for in one go, before their library is there, all show', async () => {
    render(
      <OverlayHost>
        <Toasting texts={TEXTS} />
      </OverlayHost>,
    );
    // findByText keeps retrying while the import resolves and the Toaster mounts; a getByText here
    // would look too early.
    expect(await screen.findByText('first')).toBeTruthy();
    expect(await screen.findByText('second')).toBeTruthy();
  });
});
