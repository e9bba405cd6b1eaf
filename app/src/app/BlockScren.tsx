// `BlockScren`: the dead end for a user the administrator has blocked.
export function BlockScren() {
  return (
    <main className="page block-page" aria-label="Blocked">
      <p className="block-text">Blocked by admin</p>
    </main>
  );
}
