// The administrator's console: sign in with the token, then the queues and
// editors, each drawn from the database and redrawn when it changes (the REST
// event stream of the nodes the view shows) and after every action.
import { h } from './dom';
import { type Session, loadSession, remoteFor, saveSession, watch } from './session';
import type { Ctx, View } from './view';
import { catalogueView } from './views/catalogue';
import { membersView } from './views/members';
import { ordersView } from './views/orders';
import { settingsView } from './views/settings';
import { smsView } from './views/sms';
import { spinsView } from './views/spins';
import { withdrawalsView } from './views/withdrawals';
import { errorText } from './words';

/**
 * The order here is the order of the navigation buttons, and each view's `id` doubles as its
 * location hash.
 */
const VIEWS: View[] = [
  membersView,
  ordersView,
  spinsView,
  withdrawalsView,
  catalogueView,
  settingsView,
  smsView,
];
/** Changes often come in bursts (a multi-path write, a demo load): draw once per burst. */
const REDRAW_DELAY_MS = 250;
const DEFAULT_PROJECT = 'demo-varnel';

/**
 * `FormData.get` can return null or a File; both become an empty string, so callers can trim the
 * result directly.
 */
const text = (v: FormDataEntryValue | null) => (typeof v === 'string' ? v : '');

const root = document.getElementById('console') as HTMLElement;

function signIn(message = ''): void {
  const form = h(
    'form',
    {
      className: 'signin',
      'aria-label': 'Sign in',
      on: {
        submit: (e) => {
          e.preventDefault();
          const data = new FormData(form);
          const token = text(data.get('token')).trim();
          // The `required` attribute accepts a value of spaces alone, which the trim above reduces
          // to nothing.
          if (token === '') return;
          const session: Session = {
            token,
            projectId: text(data.get('project')).trim() || DEFAULT_PROJECT,
            pictureOrigin: text(data.get('pictures')).trim().replace(/\/+$/, '') || location.origin,
          };
          void start(session, true);
        },
      },
    },
    h('h1', {}, 'Varnel admin'),
    h(
      'p',
      { className: 'muted' },
      'The administrator token is the text of admin-token in the backend’s data folder (.varnel/ by default).',
    ),
    message && h('p', { className: 'status', role: 'alert' }, message),
    h(
      'label',
      {},
      'Administrator token',
      h('input', { name: 'token', type: 'password', autocomplete: 'off', required: true }),
    ),
    h(
      'details',
      {},
      h('summary', {}, 'More'),
      h('label', {}, 'Project id', h('input', { name: 'project', value: DEFAULT_PROJECT })),
      h(
        'label',
        {},
        'Address in picture links (what phones reach)',
        h('input', { name: 'pictures', value: location.origin }),
      ),
    ),
    h('button', { className: 'primary', type: 'submit' }, 'Sign in'),
  );
  root.replaceChildren(form);
}

/**
 * `fresh` marks a session typed into the form: it is stored once the read has succeeded, while one
 * loaded from storage is not written again.
 */
async function start(session: Session, fresh: boolean): Promise<void> {
  const remote = remoteFor(session);
  try {
    // One cheap read proves the token before anything is shown.
    await remote.get([], { shallow: true });
  } catch (error) {
    // Forgetting the session here keeps a reload from retrying it; the form comes back with the
    // reason.
    saveSession(null);
    signIn(errorText(error));
    return;
  }
  if (fresh) saveSession(session);
  shell(session);
}

function shell(session: Session): void {
  const remote = remoteFor(session);
  const notice = h('div', { id: 'notice', 'aria-live': 'polite' });
  const main = h('main');
  let current: View = VIEWS.find((v) => `#${v.id}` === location.hash) ?? membersView;
  let stopWatching: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Set by any input event inside `main`, cleared by a successful action or a change of view;
  // while true, data changes offer a button instead of redrawing.
  let editing = false;
  let drawing = 0;

  const say = (kind: 'ok' | 'error' | 'stale', text: string, action?: HTMLElement) =>
    notice.replaceChildren(
      h(
        'p',
        { className: kind, role: kind === 'error' ? 'alert' : 'status' },
        text,
        action ? ' ' : '',
        action ?? '',
      ),
    );

  const ctx: Ctx = {
    remote,
    // Runs one action for a view: optional confirmation, buttons disabled against a second click,
    // the work, then a redraw. On failure it returns early, leaving `editing` as it was so that a
    // later change still cannot wipe the form.
    async act(done, work, confirmText) {
      if (confirmText !== undefined && !window.confirm(confirmText)) return;
      const buttons = [...main.querySelectorAll('button')];
      buttons.forEach((b) => (b.disabled = true));
      try {
        await work();
      } catch (error) {
        // Keep the view as it is, with whatever was typed, so it can be corrected.
        say('error', errorText(error));
        buttons.forEach((b) => (b.disabled = false));
        return;
      }
      if (done) say('ok', done);
      // Must come before the redraw, since the form just submitted no longer holds unsaved typing.
      editing = false;
      await draw();
    },
  };

  async function draw(): Promise<void> {
    // Each draw takes a number, and only the latest may touch the page. If draw 1 is still waiting
    // when draw 2 starts, `drawing` is 2, so the content or error of draw 1 is dropped.
    const mine = ++drawing;
    try {
      const content = await current.render(ctx);
      if (mine !== drawing) return;
      main.replaceChildren(content);
      main.setAttribute('aria-busy', 'false');
    } catch (error) {
      if (mine === drawing) say('error', errorText(error));
    }
  }

  function open(view: View): void {
    // `draw` reads `current`, so it has to change before the draw at the end.
    current = view;
    // Keeps the view across a reload without adding a step to the browser's history.
    history.replaceState(null, '', `#${view.id}`);
    nav
      .querySelectorAll('button')
      .forEach((b) =>
        b.setAttribute('aria-current', b.dataset.view === view.id ? 'page' : 'false'),
      );
    stopWatching.forEach((stop) => stop());
    // A redraw the last view's data asked for must not land on this one: it would
    // replace the form under what the administrator starts typing.
    clearTimeout(timer);
    editing = false;
    notice.replaceChildren();
    main.setAttribute('aria-busy', 'true');
    // Each change restarts the timer, so changes at 0, 100 and 200 ms give one draw at about 450
    // ms. The button in the stale notice runs an action that does nothing, which clears `editing`
    // and redraws.
    stopWatching = view.watch.map((node) =>
      watch(session, node, () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          // Never wipe what the administrator is typing: offer the fresh data instead.
          if (editing)
            say(
              'stale',
              'The data changed.',
              h(
                'button',
                {
                  className: 'plain',
                  on: { click: () => void ctx.act('', () => Promise.resolve()) },
                },
                'Show the changes',
              ),
            );
          else void draw();
        }, REDRAW_DELAY_MS);
      }),
    );
    void draw();
  }

  // Input events bubble, and `main` itself stays while its children are replaced, so one listener
  // serves every view.
  main.addEventListener('input', () => (editing = true));
  const nav = h(
    'nav',
    { 'aria-label': 'Queues and editors' },
    VIEWS.map((v) => h('button', { 'data-view': v.id, on: { click: () => open(v) } }, v.title)),
  );
  const signOut = h(
    'button',
    {
      className: 'plain signout',
      on: {
        click: () => {
          stopWatching.forEach((stop) => stop());
          saveSession(null);
          signIn();
        },
      },
    },
    'Sign out',
  );
  root.replaceChildren(h('header', {}, h('h1', {}, 'Varnel admin'), nav, signOut), notice, main);
  // Has to follow the assignment of `nav`, which `open` uses to mark the current button.
  open(current);
}

const saved = loadSession();
if (saved) void start(saved, false);
else signIn();
