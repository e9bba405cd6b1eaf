// The administrator's console: sign in with the token, then the figures, the
// work queues and the editors. Lists live in a worker (live/) that follows
// the database's event streams; the page shows a window of rows at a time, so
// a change anywhere redraws only the rows it touches and never a form.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LiveClient, useOnline } from './live/client';
import { type Session, loadSession, remoteFor, saveSession } from './session';
import { SignIns } from './sign-ins';
import { type Console, ConsoleContext } from './ui';
import { ActivityView } from './views/activity';
import { BackupsView } from './views/backups';
import { CatalogueView } from './views/catalogue';
import { DashboardView } from './views/dashboard';
import { MembersView } from './views/members';
import { OrdersView } from './views/orders';
import { SettingsView } from './views/settings';
import { SmsView } from './views/sms';
import { SpinRequestsView } from './views/spins';
import { UsageView } from './views/usage';
import { WithdrawalsView } from './views/withdrawals';
import { errorText } from './words';
import './console.css';

/**
 * Fills the sign-in form's project field at first, and stands in again on submit when that field
 * is left blank.
 */
const DEFAULT_PROJECT = 'demo-varnel';
/** How long "done" messages stay. */
const NOTICE_MS = 6000;

const VIEWS = [
  { id: 'dashboard', title: 'At a glance' },
  { id: 'members', title: 'Members' },
  { id: 'orders', title: 'Orders' },
  { id: 'spins', title: 'Spin requests' },
  { id: 'withdrawals', title: 'Withdrawals' },
  { id: 'catalogue', title: 'Catalogue' },
  { id: 'settings', title: 'Settings & prizes' },
  { id: 'activity', title: 'Activity' },
  { id: 'sms', title: 'SMS codes' },
  { id: 'usage', title: 'Database usage' },
  { id: 'backups', title: 'Backups' },
] as const;
/**
 * The union of the literal ids above, which "as const" keeps from widening to string.
 */
type ViewId = (typeof VIEWS)[number]['id'];

/**
 * The owner's token file as the backend names it (to this machine, or any
 * machine outside production), so the hint names the real data folder.
 */
function useTokenFileHint(): string | undefined {
  const [file, setFile] = useState<string>();
  useEffect(() => {
    fetch('/emulator/varnel/sign-in-hint', { cache: 'no-store' })
      .then((r) => (r.ok ? (r.json() as Promise<{ tokenFile?: unknown }>) : {}))
      .then(
        (hint: { tokenFile?: unknown }) => {
          if (typeof hint.tokenFile === 'string') setFile(hint.tokenFile);
        },
        () => undefined,
      );
  }, []);
  return file;
}

function SignIn(props: { message: string; onSession: (s: Session) => void }) {
  const [token, setToken] = useState('');
  const [project, setProject] = useState(DEFAULT_PROJECT);
  const [pictures, setPictures] = useState('');
  const tokenFile = useTokenFileHint();
  return (
    <form
      className="signin"
      aria-label="Sign in"
      onSubmit={(e) => {
        e.preventDefault();
        if (token.trim() === '') return;
        props.onSession({
          token: token.trim(),
          projectId: project.trim() || DEFAULT_PROJECT,
          // Empty: the shop's public address, as the backend says at sign-in.
          pictureOrigin: pictures.trim().replace(/\/+$/, ''),
        });
      }}
    >
      <h1>Varnel admin</h1>
      <p className="muted">
        The administrator token is the text of{' '}
        {tokenFile ? <code>{tokenFile}</code> : 'admin-token in the backend’s data folder'}, or the
        token the owner issued you with <code>varnel-admin admins add</code>.
      </p>
      {props.message && (
        <p className="status" role="alert">
          {props.message}
        </p>
      )}
      <label>
        Administrator token
        <input
          type="password"
          autoComplete="off"
          required
          value={token}
          onChange={(e) => setToken(e.target.value)}
        />
      </label>
      <details>
        <summary>More</summary>
        <label>
          Project id
          <input value={project} onChange={(e) => setProject(e.target.value)} />
        </label>
        <label>
          Address in picture links (what phones reach)
          <input
            value={pictures}
            placeholder="the shop’s public address"
            onChange={(e) => setPictures(e.target.value)}
          />
        </label>
      </details>
      <button className="primary" type="submit">
        Sign in
      </button>
    </form>
  );
}

interface Notice {
  kind: 'ok' | 'error';
  text: string;
}

function Shell(props: { session: Session; onSignOut: (message?: string) => void }) {
  const { session, onSignOut } = props;
  const remote = useMemo(() => remoteFor(session), [session]);
  const live = useMemo(() => new LiveClient(location.origin, session.token), [session]);
  const signIns = useMemo(() => new SignIns(remote), [remote]);
  useEffect(() => () => live.close(), [live]);
  useEffect(() => live.onRefused((reason) => onSignOut(reason)), [live, onSignOut]);
  const online = useOnline(live);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [view, setView] = useState<ViewId>(
    () => VIEWS.find((v) => `#${v.id}` === location.hash)?.id ?? 'dashboard',
  );
  useEffect(() => {
    if (notice?.kind !== 'ok') return;
    const t = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(t);
  }, [notice]);

  const open = useCallback((id: string) => {
    const next = VIEWS.find((v) => v.id === id);
    if (!next) return;
    history.replaceState(null, '', `#${next.id}`);
    setView(next.id);
    setNotice(null);
  }, []);

  const ctx = useMemo<Console>(
    () => ({
      session,
      remote,
      live,
      signIns,
      async act(done, work, confirmText) {
        if (confirmText !== undefined && !window.confirm(confirmText)) return false;
        try {
          await work();
          setNotice({ kind: 'ok', text: done });
          return true;
        } catch (error) {
          // The banner follows the sockets, which notice an outage by themselves;
          // the overlay says this action was not done.
          setNotice({ kind: 'error', text: errorText(error) });
          return false;
        }
      },
    }),
    [session, remote, live, signIns],
  );

  return (
    <ConsoleContext.Provider value={ctx}>
      <header>
        <h1>Varnel admin</h1>
        <nav aria-label="Queues and editors">
          {VIEWS.map((v) => (
            <button
              key={v.id}
              aria-current={v.id === view ? 'page' : 'false'}
              onClick={() => open(v.id)}
            >
              {v.title}
            </button>
          ))}
        </nav>
        {session.name && <span className="who">signed in as {session.name}</span>}
        <button className="plain signout" onClick={() => onSignOut()}>
          Sign out
        </button>
      </header>
      {!online && (
        <div className="banner" role="alert">
          The backend cannot be reached. What you see may be out of date; changes are not saved
          until it answers again. Trying again…
        </div>
      )}
      {notice && (
        <div
          className={`overlay ${notice.kind}`}
          role={notice.kind === 'error' ? 'alertdialog' : 'status'}
          aria-label={notice.kind === 'error' ? 'Not done' : 'Done'}
        >
          <p>{notice.text}</p>
          {notice.kind === 'error' && (
            <button className="plain" onClick={() => setNotice(null)}>
              OK
            </button>
          )}
        </div>
      )}
      <main>
        {view === 'dashboard' && <DashboardView open={open} />}
        {view === 'members' && <MembersView />}
        {view === 'orders' && <OrdersView />}
        {view === 'spins' && <SpinRequestsView />}
        {view === 'withdrawals' && <WithdrawalsView />}
        {view === 'catalogue' && <CatalogueView />}
        {view === 'settings' && <SettingsView />}
        {view === 'activity' && <ActivityView />}
        {view === 'sms' && <SmsView />}
        {view === 'usage' && <UsageView />}
        {view === 'backups' && <BackupsView />}
      </main>
    </ConsoleContext.Provider>
  );
}

function App() {
  const [session, setSession] = useState<Session | null>(loadSession);
  const [message, setMessage] = useState('');
  const signOut = useCallback((why?: string) => {
    saveSession(null);
    setSession(null);
    setMessage(why ?? '');
  }, []);
  const signIn = (s: Session) => {
    // One cheap read proves the token before anything is shown (a shallow read
    // of the root walks every node: slow on a big shop).
    // Then the backend says whose token it is and where the shop is served,
    // the origin new pictures' addresses go under.
    const remote = remoteFor(s);
    remote
      .get(['spinReward'], { shallow: true })
      .then(() => remote.admin?.() ?? null)
      .then(
        (who) => {
          const next: Session = {
            ...s,
            pictureOrigin: s.pictureOrigin || who?.publicUrl || location.origin,
            ...(who ? { name: who.name } : {}),
          };
          saveSession(next);
          setMessage('');
          setSession(next);
        },
        (error: unknown) => setMessage(errorText(error)),
      );
  };
  return session ? (
    <Shell session={session} onSignOut={signOut} />
  ) : (
    <SignIn message={message} onSession={signIn} />
  );
}

// No StrictMode: its second mounting in development would close the shell's
// worker and sockets under the views that still use them.
createRoot(document.getElementById('console') as HTMLElement).render(<App />);
