// One member in the side panel, live, in parts: the facts of the record, the
// action area (approve, block, and what later actions add, each a button of
// its own), the status form, their orders and what the administrators did.
import { UserModel } from '@varnel/model';
import { useState } from 'react';
import { setMemberStatus } from '../../../src/api/members';
import { MEMBER_STATUSES } from '../../../src/validation';
import { useLens } from '../live/client';
import { memberRowOf, type OrderRow } from '../live/rows';
import { when } from '../time';
import { Loading, Picture, money, useConsole, useNode } from '../ui';
import { ActivityOf } from './activity';
import { AccountButtons } from './member-account';
import { ApproveButton, BlockButton, SignInCell } from './members';

/**
 * Passes through three early exits before the real panel: still loading, no such record, and a
 * record that does not decode. The hook stands before all of them, because React needs the same
 * hooks in the same order on each render; the parts further down call their own hooks inside their
 * own components.
 */
export function MemberPanel(props: { uid: string; onClose: () => void }) {
  const node = useNode(`usertable/${props.uid}`);
  if (!node.loaded)
    return (
      <aside className="panel">
        <Loading what="the member" />
      </aside>
    );
  // A loaded null means nothing is stored under this uid, which differs from not having an answer
  // yet. This has to come before decoding, which expects a record.
  if (node.value === null)
    return (
      <aside className="panel" aria-label={`Member ${props.uid}`}>
        <p>No member {props.uid}.</p>
        <button className="plain" onClick={props.onClose}>
          Close
        </button>
      </aside>
    );
  let u: UserModel;
  // fromJson can throw on a malformed record. Catching it here confines the trouble to this panel,
  // which shows the reason; an error thrown during render would otherwise take down the
  // surrounding view.
  try {
    u = UserModel.fromJson(node.value);
  } catch (error) {
    return (
      <aside className="panel">
        <p>
          The record of {props.uid} does not decode: {String(error)}
        </p>
      </aside>
    );
  }
  // Trimming removes the space left over when one half is empty: "Sam" with no last name gives
  // "Sam", not "Sam ".
  const name = `${u.name} ${u.lastname}`.trim();
  return (
    <aside className="panel" aria-label={`Member ${name}`}>
      <header className="row">
        <h3>
          {name} <span className="muted uid">{u.id}</span>
        </h3>
        <button className="plain" onClick={props.onClose}>
          Close
        </button>
      </header>
      <MemberFacts u={u} />
      <MemberActions u={u} name={name} />
      <MemberStatusForm u={u} name={name} />
      <MemberOrders uid={u.id} />
      <ActivityOf user={u.id} />
    </aside>
  );
}

function MemberFacts(props: { u: UserModel }) {
  const { u } = props;
  // Hooks cannot be called conditionally, so a member without a parent passes null instead of
  // skipping the call. The path goes down to the parent's name, so the parent's whole record is
  // not requested.
  const parentNode = useNode(u.myParent !== '' ? `usertable/${u.myParent}/name` : null);
  // Anything but a string, including a value that has not arrived, becomes ''. The panel then
  // shows "(unknown)" beside the parent's uid, so the reference itself stays visible.
  const parentName = typeof parentNode.value === 'string' ? parentNode.value : '';
  // Facts made of several fields drop the empty ones before joining: an empty city with the
  // country "India" shows "India" with no stray comma, and both empty shows a dash.
  return (
    <dl className="facts">
      <dt>Status</dt>
      <dd>
        {u.status || '—'}
        {u.block ? ' · BLOCKED' : ''}
      </dd>
      <dt>Signs in with</dt>
      <dd>
        <SignInCell uid={u.id} />
      </dd>
      <dt>E-mail</dt>
      <dd>{u.email || '—'}</dd>
      <dt>Joined</dt>
      <dd>{when(u.joiningDate)}</dd>
      <dt>Balance · spins</dt>
      <dd>
        {money(u.balance)} · {u.spins}
      </dd>
      <dt>Referred by</dt>
      <dd>{u.myParent ? `${parentName || '(unknown)'} (${u.myParent})` : '—'}</dd>
      <dt>Lives in</dt>
      <dd>{[u.city, u.country].filter(Boolean).join(', ') || '—'}</dd>
      <dt>Payout account</dt>
      <dd>
        {[u.accountname, u.accountnum, u.accountholdername].filter(Boolean).join(' · ') || '—'}
      </dd>
      <dt>Payment screenshot</dt>
      <dd>
        <Picture url={u.screenshot} alt={`Payment screenshot of ${u.name}`} className="shot" />
      </dd>
      <dt>Profile picture</dt>
      <dd>
        <Picture url={u.profile} alt={`Picture of ${u.name}`} />
      </dd>
    </dl>
  );
}

/** The member's actions: one button per line, so another action is one more line. */
function MemberActions(props: { u: UserModel; name: string }) {
  // The buttons are shared with the member lists. ApproveButton expects a full list row, so the
  // decoded record is converted with memberRowOf; BlockButton needs just three fields, which are
  // given directly, with the trimmed full name.
  const { u, name } = props;
  return (
    <div className="row member-actions" role="group" aria-label={`Actions for ${name}`}>
      <ApproveButton row={memberRowOf(u.id, u)} />
      <BlockButton row={{ key: u.id, name, block: u.block }} />
      <AccountButtons uid={u.id} name={name} />
    </div>
  );
}

function MemberStatusForm(props: { u: UserModel; name: string }) {
  const { act, remote } = useConsole();
  const { u, name } = props;
  // Starts empty, not at the present status, so the required attribute makes the administrator
  // enter a value. The datalist only suggests: the input itself accepts other text.
  const [status, setStatus] = useState('');
  return (
    <form
      className="row"
      aria-label={`Status of ${name}`}
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page and lose
        // the console's state.
        e.preventDefault();
        // The message and the request both use the status as it was when the form was submitted,
        // so typing while the request runs changes neither.
        void act(`${name} (${u.id}) is now "${status}"`, () =>
          setMemberStatus(remote, u.id, status),
        ).then((ok) => {
          // Emptied only on success; after a failure the typed status stays for another try.
          if (ok) setStatus('');
        });
      }}
    >
      <label>
        New status
        <input
          list="member-statuses"
          value={status}
          onChange={(e) => setStatus(e.target.value)}
          required
        />
        <datalist id="member-statuses">
          {MEMBER_STATUSES.map((s) => (
            <option key={s} value={s} />
          ))}
        </datalist>
      </label>
      <button className="plain" type="submit">
        Set status
      </button>
    </form>
  );
}

function MemberOrders(props: { uid: string }) {
  const { live } = useConsole();
  // Asks for the orders whose userID equals this uid, newest first, so the selection is part of
  // the query and not a filter over all orders.
  const orders = useLens<OrderRow>(
    live,
    {
      kind: 'orders',
      query: { orderBy: 'userID', equalTo: props.uid },
      sort: { by: 'time', desc: true },
    },
    20,
  );
  return (
    <>
      <h4>Orders ({orders.loading ? '…' : orders.total})</h4>
      <ul className="compact">
        {orders.rows.map((o) => (
          <li key={o.key}>
            {when(o.time)} · {o.product} · Rs.{o.price} · {o.status}
          </li>
        ))}
      </ul>
    </>
  );
}
