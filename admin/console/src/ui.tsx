// Pieces every view uses: the console's context (session, REST client, list
// worker, the action runner), pictures from the shop's own storage only, the
// live value of a small node, and the virtual table over a worker lens.
import {
  type ColumnDef,
  type SortingState,
  flexRender,
  getCoreRowModel,
  useReactTable,
} from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Remote } from '../../src/remote/remote';
import type { LensState, LiveClient } from './live/client';
import { isShopPicture } from './pictures';
import type { Session } from './session';
import type { SignIns } from './sign-ins';

declare module '@tanstack/react-table' {
  // The column's width in the row's grid ("1fr", "2fr", "90px").
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface ColumnMeta<TData, TValue> {
    width?: string;
  }
}

export interface Console {
  session: Session;
  remote: Remote;
  live: LiveClient;
  signIns: SignIns;
  /**
   * Runs one administrator's action, awaited: asks first when `confirmText`
   * is given, then says what happened, or shows the error (what was typed
   * stays). Resolves true when it was done.
   */
  act: (done: string, work: () => Promise<unknown>, confirmText?: string) => Promise<boolean>;
}

export const ConsoleContext = createContext<Console | null>(null);

export function useConsole(): Console {
  const c = useContext(ConsoleContext);
  if (!c) throw new Error('useConsole outside the signed-in console');
  return c;
}

/**
 * Addresses in records are typed by users (screenshots, profile pictures):
 * only the shop's own storage becomes a picture or a link; any other address
 * is shown as text, so no outside server learns who looks, and a
 * "javascript:" address can never run in the signed-in page.
 */
export function Picture(props: { url: string; alt: string; className?: string; link?: boolean }) {
  const { session } = useConsole();
  if (props.url === '') return <span className="muted">no picture</span>;
  if (!isShopPicture(props.url, session, location.origin))
    return (
      <span className="foreign" title="Not on the shop's storage: shown as text">
        <span className="muted">other address: </span>
        <code>{props.url}</code>
      </span>
    );
  const img = (
    <img
      src={props.url}
      alt={props.alt}
      className={props.className ?? 'thumb'}
      loading="lazy"
      decoding="async"
    />
  );
  return props.link === false ? (
    img
  ) : (
    <a href={props.url} target="_blank" rel="noopener noreferrer">
      {img}
    </a>
  );
}

export interface NodeValue {
  /** false until the first answer: never show missing data as empty fields. */
  loaded: boolean;
  value: unknown;
}

/** The live value of a small node (settings, the catalogue, one record), through its event stream. */
export function useNode(path: string | null): NodeValue {
  const { live } = useConsole();
  // The value is kept with the path it is of, so a new path never shows the last one's value.
  const [state, setState] = useState<{ path: string | null; value: unknown }>({
    path: null,
    value: null,
  });
  useEffect(() => {
    if (path === null) return;
    let value: unknown = null;
    return live.socket.listen(path.split('/'), undefined, {
      onChange(e) {
        value = applyEvent(value, e.event, e.path, e.data);
        setState({ path, value });
      },
      onRefused: () => undefined,
    });
  }, [path, live]);
  if (path === null) return { loaded: true, value: null };
  return state.path === path
    ? { loaded: true, value: state.value }
    : { loaded: false, value: null };
}

function applyEvent(value: unknown, event: 'put' | 'patch', path: string, data: unknown): unknown {
  const segments = path.split('/').filter(Boolean);
  if (event === 'patch') {
    let next = value;
    for (const [k, v] of Object.entries((data ?? {}) as Record<string, unknown>))
      next = setAt(next, [...segments, ...k.split('/').filter(Boolean)], v);
    return next;
  }
  return setAt(value, segments, data);
}

function setAt(target: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  const base: Record<string, unknown> =
    typeof target === 'object' && target !== null
      ? Array.isArray(target)
        ? Object.fromEntries(target.map((v, i) => [String(i), v]))
        : { ...(target as Record<string, unknown>) }
      : {};
  const next = setAt(base[head], rest, value);
  if (next === null || next === undefined) delete base[head];
  else base[head] = next;
  return Object.keys(base).length === 0 ? null : base;
}

export function Loading(props: { what: string }) {
  return (
    <p className="muted" role="status" aria-busy="true">
      Loading {props.what}…
    </p>
  );
}

/**
 * One record's side panel: "Loading …" until the record (and whatever else `ready`
 * waits for) is read, a plain note when it is gone or does not decode, else the
 * record under a header of its title and id, with `children` below.
 */
export function RecordPanel<T>(props: {
  /** "order", "product", …: what the loading line and the note call it. */
  kind: string;
  id: string;
  node: { loaded: boolean; value: unknown };
  ready?: boolean;
  decode: (json: unknown) => T;
  /** The panel's accessible name and the header's title, for a decoded record. */
  label: (record: T) => string;
  title: (record: T) => ReactNode;
  onClose: () => void;
  children: (record: T) => ReactNode;
}) {
  const close = (
    <button className="plain" onClick={props.onClose}>
      Close
    </button>
  );
  const Kind = props.kind.charAt(0).toUpperCase() + props.kind.slice(1);
  if (!props.node.loaded || props.ready === false)
    return (
      <aside className="panel">
        <Loading what={`the ${props.kind}`} />
      </aside>
    );
  let record: T;
  try {
    record = props.decode(props.node.value);
  } catch {
    return (
      <aside className="panel" aria-label={`${Kind} ${props.id}`}>
        <p>
          {Kind} {props.id} is gone or does not decode.
        </p>
        {close}
      </aside>
    );
  }
  return (
    <aside className="panel" aria-label={props.label(record)}>
      <header className="row">
        <h3>
          {props.title(record)} <span className="muted uid">{props.id}</span>
        </h3>
        {close}
      </header>
      {props.children(record)}
    </aside>
  );
}

const ROW_HEIGHT = 44;
const TABLE_HEIGHT = 560;

/**
 * A list of any length: TanStack Table for the columns and the sort headers,
 * TanStack Virtual for the rows, whose window comes from the worker's lens.
 * Only the rows in view (and a few around) are in the page.
 */
export function DataTable<R extends { key: string }>(props: {
  label: string;
  lens: LensState<R>;
  columns: ColumnDef<R>[];
  sorting: SortingState;
  onSorting: (s: SortingState) => void;
  /** Sortable column ids. */
  sortable: string[];
  rowAttr: string;
  selected?: string;
  onSelect?: (key: string) => void;
  empty: string;
}) {
  const { lens } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The table's functions are read fresh on every render; nothing of it is memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable({
    data: lens.rows,
    columns: props.columns,
    getCoreRowModel: getCoreRowModel(),
    getRowId: (r) => r.key,
    manualSorting: true,
    enableSortingRemoval: false,
    state: { sorting: props.sorting },
    onSortingChange: (u) => props.onSorting(typeof u === 'function' ? u(props.sorting) : u),
  });
  const virtualizer = useVirtualizer({
    count: lens.total,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? 0;
  const { setRange } = lens;
  useEffect(() => setRange(first, last + 1), [first, last, setRange]);
  const rows = table.getRowModel().rows;
  const grid = {
    gridTemplateColumns: props.columns.map((c) => c.meta?.width ?? '1fr').join(' '),
  } as const;

  if (lens.loading) return <Loading what={props.label.toLowerCase()} />;
  return (
    <div role="table" aria-label={props.label} aria-rowcount={lens.total} className="datatable">
      <div role="rowgroup">
        {table.getHeaderGroups().map((hg) => (
          <div role="row" key={hg.id} className="thead" style={grid}>
            {hg.headers.map((h) => {
              const sortable = props.sortable.includes(h.column.id);
              const dir = h.column.getIsSorted();
              return (
                <div
                  role="columnheader"
                  key={h.id}
                  aria-sort={
                    dir === 'asc' ? 'ascending' : dir === 'desc' ? 'descending' : undefined
                  }
                >
                  {sortable ? (
                    <button
                      className="plain sort"
                      onClick={() => props.onSorting(nextSorting(props.sorting, h.column.id))}
                    >
                      {flexRender(h.column.columnDef.header, h.getContext())}
                      {dir === 'asc' ? ' ▲' : dir === 'desc' ? ' ▼' : ''}
                    </button>
                  ) : (
                    flexRender(h.column.columnDef.header, h.getContext())
                  )}
                </div>
              );
            })}
          </div>
        ))}
      </div>
      {lens.total === 0 ? (
        <p className="muted">{props.empty}</p>
      ) : (
        <div
          ref={scroller}
          role="rowgroup"
          // A scrolling region a keyboard can reach (arrows and Page Down scroll it).
          tabIndex={0}
          className="tbody"
          style={{ height: Math.min(TABLE_HEIGHT, lens.total * ROW_HEIGHT + 2) }}
        >
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {items.map((vi) => {
              const row = rows[vi.index - lens.from];
              const style = {
                ...grid,
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: ROW_HEIGHT,
                transform: `translateY(${vi.start}px)`,
              } as const;
              if (!row)
                return (
                  <div role="row" key={`wait-${vi.index}`} style={style} className="waiting">
                    <div role="cell">…</div>
                  </div>
                );
              return (
                <div
                  role="row"
                  key={row.id}
                  style={style}
                  {...{ [props.rowAttr]: row.id }}
                  aria-selected={props.selected === row.id}
                  onClick={() => props.onSelect?.(row.id)}
                >
                  {row.getVisibleCells().map((cell) => (
                    <div role="cell" key={cell.id}>
                      {flexRender(cell.column.columnDef.cell, cell.getContext())}
                    </div>
                  ))}
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The sort after a click on a column's header: the same column turns round,
 * another starts ascending. The columns hold no accessor (the worker sorts by
 * the row's own field), so TanStack's toggle, which needs one, is not used.
 */
export function nextSorting(current: SortingState, id: string): SortingState {
  const [first] = current;
  return [{ id, desc: first?.id === id ? !first.desc : false }];
}

/** The search box, status filter and CSV download above a list. */
export function ListTools(props: {
  what: string;
  search: string;
  onSearch: (s: string) => void;
  statuses?: string[];
  status?: string;
  onStatus?: (s: string) => void;
  total: number;
  complete: boolean;
  onCsv?: () => void;
  /** What the search looks in. */
  placeholder?: string;
  children?: ReactNode;
}) {
  return (
    <div className="tools">
      <label>
        Search {props.what}
        <input
          type="search"
          value={props.search}
          onChange={(e) => props.onSearch(e.target.value)}
          placeholder={props.placeholder ?? 'name, uid, phone, e-mail…'}
        />
      </label>
      {props.onStatus && (
        <label>
          Status
          <select value={props.status ?? ''} onChange={(e) => props.onStatus?.(e.target.value)}>
            <option value="">all</option>
            {(props.statuses ?? []).map((s) => (
              <option key={s} value={s}>
                {s || '(none)'}
              </option>
            ))}
          </select>
        </label>
      )}
      <span className="muted" role="status">
        {props.total.toLocaleString()} {props.what}
        {props.complete ? '' : ' (newest so far, reading the rest…)'}
      </span>
      {props.children}
      {props.onCsv && (
        <button className="plain" onClick={props.onCsv}>
          Download CSV
        </button>
      )}
    </div>
  );
}

export function downloadText(name: string, text: string, type = 'text/csv'): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function money(n: number): string {
  return `Rs.${n.toLocaleString(undefined, { maximumFractionDigits: 2 })}`;
}
