// Members: the queue of those waiting for approval (its own query), every
// member (search, status filter, sort, CSV), and one member's record with its
// actions, orders and activity.
import type { ColumnDef, SortingState } from '@tanstack/react-table';
import { UserModel } from '@varnel/model';
import { useMemo, useState } from 'react';
import { APPROVED, setBlocked, setMemberStatus } from '../../../src/api/members';
import { MEMBER_STATUSES } from '../../../src/validation';
import { useLens } from '../live/client';
import { useSignIn } from '../sign-ins';
import type { LensQuery } from '../live/protocol';
import { memberRowOf, type MemberRow, type OrderRow } from '../live/rows';
import { when } from '../time';
import {
  DataTable,
  ListTools,
  Loading,
  Picture,
  downloadText,
  money,
  useConsole,
  useNode,
} from '../ui';
import { ActivityOf } from './activity';
import { AccountButtons } from './member-account';
import { RootMemberForm } from './root-member';

export function toSort(s: SortingState, fallback: string): LensQuery['sort'] {
  const [first] = s;
  return first ? { by: first.id, desc: first.desc } : { by: fallback, desc: true };
}

function ApproveButton(props: { row: MemberRow }) {
  const { act, remote } = useConsole();
  const u = props.row;
  if (u.status === APPROVED) return null;
  return (
    <button
      className="primary"
      onClick={() =>
        void act(`${u.name} (${u.key}) is approved`, () => setMemberStatus(remote, u.key, APPROVED))
      }
    >
      Approve
    </button>
  );
}

function BlockButton(props: { row: { key: string; name: string; block: boolean } }) {
  const { act, remote } = useConsole();
  const u = props.row;
  return u.block ? (
    <button
      className="plain"
      onClick={() =>
        void act(`${u.name} (${u.key}) is unblocked`, () => setBlocked(remote, u.key, false))
      }
    >
      Unblock
    </button>
  ) : (
    <button
      className="danger"
      onClick={() =>
        void act(
          `${u.name} (${u.key}) is blocked`,
          () => setBlocked(remote, u.key, true),
          `Block ${u.name} (${u.key})? The app closes for them.`,
        )
      }
    >
      Block
    </button>
  );
}

function SignInCell(props: { uid: string }) {
  const { signIns } = useConsole();
  return <span className="uid">{useSignIn(signIns, props.uid) ?? '…'}</span>;
}

const signInCell: ColumnDef<MemberRow> = {
  id: 'signIn',
  header: 'Signs in with',
  meta: { width: '1.3fr' },
  cell: ({ row: { original: u } }) => <SignInCell uid={u.key} />,
};

const nameCell: ColumnDef<MemberRow> = {
  id: 'name',
  header: 'Member',
  meta: { width: '2fr' },
  cell: ({ row: { original: u } }) => (
    <span>
      <strong>{u.name || '(no name)'}</strong> <span className="muted uid">{u.key}</span>
      {u.block && <span className="status"> BLOCKED</span>}
    </span>
  ),
};

const emailCell: ColumnDef<MemberRow> = {
  id: 'email',
  header: 'E-mail',
  meta: { width: '1.5fr' },
  cell: (c) => c.row.original.email,
};

const joinedCell: ColumnDef<MemberRow> = {
  id: 'time',
  header: 'Joined',
  cell: (c) => when(c.row.original.joiningDate),
};

const actionsCell: ColumnDef<MemberRow> = {
  id: 'actions',
  header: '',
  meta: { width: '1.6fr' },
  cell: ({ row: { original: u } }) => (
    <span className="row">
      <ApproveButton row={u} />
      <BlockButton row={u} />
    </span>
  ),
};

export function MembersView() {
  const [selected, setSelected] = useState<string>();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState('');
  const [sorting, setSorting] = useState<SortingState>([{ id: 'time', desc: true }]);
  const { live } = useConsole();
  const queue = useLens<MemberRow>(live, {
    kind: 'members',
    query: { orderBy: 'status', equalTo: 'Pending' },
    waiting: true,
    sort: { by: 'time', desc: false },
  });
  const lensQuery: LensQuery = {
    kind: 'members',
    search,
    sort: toSort(sorting, 'time'),
    ...(status ? { status } : {}),
  };
  const all = useLens<MemberRow>(live, lensQuery);

  const queueColumns = useMemo<ColumnDef<MemberRow>[]>(
    () => [
      {
        id: 'shot',
        header: 'Payment screenshot',
        meta: { width: '1.4fr' },
        cell: ({ row: { original: u } }) => (
          <Picture url={u.screenshot} alt={`Payment screenshot of ${u.name}`} />
        ),
      },
      nameCell,
      signInCell,
      emailCell,
      joinedCell,
      actionsCell,
    ],
    [],
  );
  const columns = useMemo<ColumnDef<MemberRow>[]>(
    () => [
      nameCell,
      signInCell,
      emailCell,
      { id: 'status', header: 'Status', cell: (c) => c.row.original.status || '—' },
      { id: 'balance', header: 'Balance', cell: (c) => money(c.row.original.balance) },
      { id: 'spins', header: 'Spins', meta: { width: '0.6fr' }, cell: (c) => c.row.original.spins },
      joinedCell,
      actionsCell,
    ],
    [],
  );

  return (
    <section aria-label="Members">
      <h2>Waiting for approval ({queue.loading ? '…' : queue.total})</h2>
      <DataTable
        label="Waiting for approval"
        lens={queue}
        columns={queueColumns}
        sorting={[{ id: 'time', desc: false }]}
        onSorting={() => undefined}
        sortable={[]}
        rowAttr="data-uid"
        {...(selected ? { selected } : {})}
        onSelect={setSelected}
        empty="Nobody is waiting for approval."
      />
      {selected && <MemberPanel uid={selected} onClose={() => setSelected(undefined)} />}
      <h2>All members</h2>
      <ListTools
        what="members"
        search={search}
        onSearch={setSearch}
        statuses={all.statuses}
        status={status}
        onStatus={setStatus}
        total={all.total}
        complete={all.complete}
        onCsv={() => void all.csv().then((t) => downloadText('members.csv', t))}
      />
      <DataTable
        label="All members"
        lens={all}
        columns={columns}
        sorting={sorting}
        onSorting={setSorting}
        sortable={['time', 'status', 'balance']}
        rowAttr="data-uid"
        {...(selected ? { selected } : {})}
        onSelect={setSelected}
        empty={search || status ? 'No member matches.' : 'No members yet.'}
      />
      <Broken list={all.broken} />
      <RootMemberForm />
    </section>
  );
}

export function Broken(props: { list: { key: string; problem: string }[] }) {
  if (props.list.length === 0) return null;
  return (
    <div>
      <h2>Records that do not decode — the app skips these</h2>
      <ul>
        {props.list.map((b) => (
          <li key={b.key}>
            {b.key}: {b.problem}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** One member, live: the record, the actions, their orders and what the administrators did. */
export function MemberPanel(props: { uid: string; onClose: () => void }) {
  const { act, remote, live } = useConsole();
  const node = useNode(`usertable/${props.uid}`);
  const [status, setStatus] = useState('');
  const orders = useLens<OrderRow>(
    live,
    {
      kind: 'orders',
      query: { orderBy: 'userID', equalTo: props.uid },
      sort: { by: 'time', desc: true },
    },
    20,
  );
  const parent = (node.value as { myParent?: unknown } | null)?.myParent;
  const parentNode = useNode(
    typeof parent === 'string' && parent !== '' ? `usertable/${parent}/name` : null,
  );
  if (!node.loaded)
    return (
      <aside className="panel">
        <Loading what="the member" />
      </aside>
    );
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
  const name = `${u.name} ${u.lastname}`.trim();
  const parentName = typeof parentNode.value === 'string' ? parentNode.value : '';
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
      <div className="row">
        <ApproveButton row={memberRowOf(u.id, u)} />
        <BlockButton row={{ key: u.id, name, block: u.block }} />
        <AccountButtons uid={u.id} name={name} />
      </div>
      <form
        className="row"
        aria-label={`Status of ${name}`}
        onSubmit={(e) => {
          e.preventDefault();
          void act(`${name} (${u.id}) is now "${status}"`, () =>
            setMemberStatus(remote, u.id, status),
          ).then((ok) => {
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
      <h4>Orders ({orders.loading ? '…' : orders.total})</h4>
      <ul className="compact">
        {orders.rows.map((o) => (
          <li key={o.key}>
            {when(o.time)} · {o.product} · Rs.{o.price} · {o.status}
          </li>
        ))}
      </ul>
      <ActivityOf user={u.id} />
    </aside>
  );
}
