// Stand-in for a page that is still to be built: its name, a back button when it
// lies above another page, and nothing else.
import { BackButton } from './BackButton';

export function PlaceholderPage({ name, canGoBack = true }: { name: string; canGoBack?: boolean }) {
  return (
    <main className="page placeholder-page" aria-label={name}>
      {canGoBack && <BackButton />}
      <h1 className="placeholder-title">{name}</h1>
    </main>
  );
}
