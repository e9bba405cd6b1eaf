// The local stand-in for Google's account chooser (embedded mode): a bottom
// sheet listing the Google accounts already used on this device and "Use
// another account" (name and e-mail). It never talks to Google; the backend
// issues the id token for the chosen account.
import { useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { BottomSheet } from './BottomSheet';
import { smsCodesAreLogged } from './shop-settings';
import './google-account-chooser.css';

export interface LocalGoogleAccount {
  email: string;
  name: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const NAME_MAX = 100;

/** Checks what "Use another account" was given; the text to show when it is not usable. */
export function checkNewAccount(name: string, email: string): string | null {
  if (!EMAIL.test(email.trim())) return 'Enter an e-mail address.';
  if (!name.trim()) return 'Enter your name.';
  if (name.trim().length > NAME_MAX) return `At most ${NAME_MAX} letters.`;
  return null;
}

export function GoogleAccountChooser({
  accounts,
  onDone,
}: {
  accounts: readonly LocalGoogleAccount[];
  onDone: (account: LocalGoogleAccount | null) => void;
}) {
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const p = checkNewAccount(name, email);
    setProblem(p);
    if (!p) onDone({ name: name.trim(), email: email.trim().toLowerCase() });
  };

  return (
    <BottomSheet open label="Choose an account" onClose={() => onDone(null)}>
      <div className="bottom-sheet-head">
        <h2 className="bottom-sheet-title">Choose an account</h2>
        <button
          type="button"
          className="bottom-sheet-close"
          aria-label="Close"
          onClick={() => onDone(null)}
        >
          ×
        </button>
      </div>
      <p className="chooser-standin">
        Local stand-in for Google sign-in, for trying the shop out: anyone can sign in here as any
        Google account, with no password, and Google is not contacted. These are the accounts used
        on this device.
        {smsCodesAreLogged()
          ? ' Phone sign-in codes are written to the server’s log, not sent to phones.'
          : null}
      </p>
      {adding ? (
        <form className="chooser-form" onSubmit={submit} noValidate>
          <label>
            Name
            <input
              value={name}
              autoComplete="name"
              maxLength={NAME_MAX}
              onChange={(e) => setName(e.target.value)}
            />
          </label>
          <label>
            E-mail
            <input
              type="email"
              value={email}
              autoComplete="email"
              inputMode="email"
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          {problem ? (
            <p className="chooser-problem" role="status">
              {problem}
            </p>
          ) : null}
          <button type="submit" className="chooser-continue">
            Continue
          </button>
        </form>
      ) : (
        <ul className="chooser-list" aria-label="Accounts">
          {accounts.map((a) => (
            <li key={a.email}>
              <button type="button" className="chooser-account" onClick={() => onDone(a)}>
                <span className="chooser-avatar" aria-hidden="true">
                  {(a.name || a.email).slice(0, 1).toUpperCase()}
                </span>
                <span className="chooser-who">
                  <span className="chooser-name">{a.name}</span>
                  <span className="chooser-email">{a.email}</span>
                </span>
              </button>
            </li>
          ))}
          <li>
            <button type="button" className="chooser-account" onClick={() => setAdding(true)}>
              <span className="chooser-avatar" aria-hidden="true">
                +
              </span>
              <span className="chooser-who">Use another account</span>
            </button>
          </li>
        </ul>
      )}
    </BottomSheet>
  );
}

/**
 * Shows the chooser over the page; resolves with the account, or null when it was
 * closed. `openBackLayer` (from the page stack) lets the back action close it too.
 */
export function chooseLocalAccount(
  accounts: readonly LocalGoogleAccount[],
  openBackLayer?: (onBack: () => void) => () => void,
): Promise<LocalGoogleAccount | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    let settled = false;
    const done = (account: LocalGoogleAccount | null) => {
      if (settled) return;
      settled = true;
      closeBackLayer?.();
      resolve(account);
      // Not from inside the chooser's own event handler.
      setTimeout(() => {
        root.unmount();
        host.remove();
      });
    };
    const closeBackLayer = openBackLayer?.(() => done(null));
    root.render(<GoogleAccountChooser accounts={accounts} onDone={done} />);
  });
}
