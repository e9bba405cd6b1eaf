// Members: the queue of those waiting for approval (its own query), every
// member (search by name, uid, e-mail or a whole phone number; status filter,
// sort, CSV), and one member in the side panel (member-panel.tsx).
import type { ColumnDef, SortingState } from '@tanstack/react-table';
import { useEffect, useMemo, useState } from 'react';
import { APPROVED, setBlocked, setMemberStatus } from '../../../src/api/members';
import { phoneSearch } from '../../../src/phone';
import { useLens } from '../live/client';
import { useSignIn } from '../sign-ins';
import type { LensQuery } from '../live/protocol';
import type { MemberRow } from '../live/rows';
import { when } from '../time';
import { DataTable, ListTools, Picture, downloadText, money, useConsole } from '../ui';
import { MemberPanel } from './member-panel';
import { RootMemberForm } from './root-member';

/**
 * Turns the table's sorting state into the lens's form. Only the first sorted column counts: [{
 * id: 'price', desc: false }] gives { by: 'price', desc: false }. An empty state with the fallback
 * "time" gives { by: 'time', desc: true }, so the fallback is descending whichever column it
 * names.
 */
export function toSort(s: SortingState, fallback: string): LensQuery['sort'] {
  const [first] = s;
  return first ? { by: first.id, desc: first.desc } : { by: fallback, desc: true };
}

export function ApproveButton(props: { row: MemberRow }) {
  const { act, remote } = useConsole();
  const u = props.row;
  // Any status other than APPROVED, an empty one included, shows the button. It disappears by
  // itself once the row arrives with the new status.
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

/**
 * Asks for three fields instead of a whole MemberRow, so the member panel can pass a small object
 * while the lists pass their rows.
 */
export function BlockButton(props: { row: { key: string; name: string; block: boolean } }) {
  const { act, remote } = useConsole();
  const u = props.row;
  // The row's present state picks the action, and each button sends an explicit true or false
  // instead of a toggle, so repeating a request cannot flip the member back. Only blocking gives
  // act a question as its third argument.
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

/**
 * A component of its own, so the useSignIn hook belongs to one uid wherever it is shown, in a
 * table cell or in the panel. The ellipsis stands in while the hook has no value.
 */
export function SignInCell(props: { uid: string }) {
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

/**
 * The id is "time", not the header's word, because it is sent as the sort key; both member lenses
 * sort by it.
 */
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

/**
 * Runs two independent lenses, the approval queue and the full list, over one shared selection.
 * Choosing a row in either table opens the same panel and marks that uid in both.
 */
export function MembersView() {
  const [selected, setSelected] = useState<string>();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState('');
  const [sorting, setSorting] = useState<SortingState>([{ id: 'time', desc: true }]);
  const { live } = useConsole();
  // Oldest first, so those who have waited longest are at the top. The order is fixed: the queue's
  // table offers no sortable columns and ignores sorting changes. The search and the status filter
  // below do not affect this query.
  const queue = useLens<MemberRow>(live, {
    kind: 'members',
    query: { orderBy: 'status', equalTo: 'Pending' },
    waiting: true,
    sort: { by: 'time', desc: false },
  });
  // A whole phone number finds the member whose account signs in with it: the
  // records hold no phone number, so the accounts are asked.
  const phone = phoneSearch(search);
  // The hook is called on every render, also when the search is not a phone number; phone is then
  // undefined and no lookup starts.
  const byPhone = usePhoneLookup(phone);
  // The query carries either search text or keys, never both. A name goes out as search; a whole
  // phone number gives keys with the one uid found, or an empty list while the answer is pending
  // or when no account matches. The search text is then left out, since matching the number
  // against the records would find nothing. A chosen status is added in both cases.
  const lensQuery: LensQuery = {
    kind: 'members',
    ...(phone === undefined ? { search } : { keys: byPhone ? [byPhone] : [] }),
    sort: toSort(sorting, 'time'),
    ...(status ? { status } : {}),
  };
  const all = useLens<MemberRow>(live, lensQuery);

  // The empty dependency list keeps one array for the life of the view, so the table is not handed
  // new columns on each keystroke in the search box. That holds only while the cells use nothing
  // but their row and module-level names; a cell that reads state would need it listed.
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
  // The ids "status", "balance" and "spins" must match the sortable list further down, as they
  // become sort keys.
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

  // The CSV is asked of the lens that feeds the full list, so it is not put together from the rows
  // on screen.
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
        sortable={['name', 'email', 'status', 'balance', 'spins', 'time']}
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

/** The uid of the account that signs in with this phone number, once the accounts answer. */
function usePhoneLookup(phone: string | undefined): string | undefined {
  const { remote } = useConsole();
  // The number is stored with its answer so that a result can be matched to the search it belongs
  // to. A null uid means the lookup is over without a member.
  const [found, setFound] = useState<{ phone: string; uid: string | null }>();
  useEffect(() => {
    // findByPhone is optional on remote. Without it no request is made and the hook keeps
    // returning undefined, so a phone search lists nobody.
    if (phone === undefined || !remote.findByPhone) return;
    // Each run of the effect has its own flag. The cleanup sets it when the number changes or the
    // view goes away, so a slow answer for an earlier number cannot overwrite a later one.
    let stale = false;
    remote.findByPhone(phone).then(
      (uid) => {
        if (!stale) setFound({ phone, uid });
      },
      () => {
        // A failed lookup is recorded like "no account found", which also keeps the rejection from
        // going unhandled.
        if (!stale) setFound({ phone, uid: null });
      },
    );
    return () => {
      stale = true;
    };
  }, [phone, remote]);
  // After the search moves from one number to another, found still holds the first until the
  // second is answered; comparing the numbers returns undefined meanwhile, so the previous member
  // is not shown for the new number.
  return found && found.phone === phone ? (found.uid ?? undefined) : undefined;
}

export function Broken(props: { list: { key: string; problem: string }[] }) {
  // With nothing broken the heading is left out too, so views can place this component
  // unconditionally.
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
