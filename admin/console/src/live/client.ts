// The page's side of the list worker: one worker per signed-in console, lenses
// that follow a window of rows, the figures of the first page, and whether the
// backend is reachable.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { FromWorker, LensQuery, Stats, ToWorker, Window } from './protocol';
import { DbSocket } from './socket';

type WindowListener = (w: Window<unknown>) => void;

export class LiveClient {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly windows = new Map<number, WindowListener>();
  private statsListeners = new Set<(s: Stats) => void>();
  private lastStats: Stats | null = null;
  private readonly online = new Map<string, boolean>();
  private onlineListeners = new Set<() => void>();
  private refusedListeners = new Set<(reason: string) => void>();
  private readonly csvWaiting = new Map<number, (text: string) => void>();

  /** The page's own connection, for the small nodes it follows (settings, the catalogue, one record). */
  readonly socket: DbSocket;

  constructor(origin: string, token: string) {
    this.socket = new DbSocket(origin, token, (up) => this.setOnline('page', up));
    this.worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (e: MessageEvent<FromWorker>) => this.receive(e.data);
    this.send({ t: 'init', origin, token });
  }

  private send(m: ToWorker): void {
    this.worker.postMessage(m);
  }

  private receive(m: FromWorker): void {
    switch (m.t) {
      case 'window':
        this.windows.get(m.id)?.(m);
        return;
      case 'csv':
        this.csvWaiting.get(m.id)?.(m.text);
        this.csvWaiting.delete(m.id);
        return;
      case 'online':
        this.setOnline('lists', m.up);
        return;
      case 'refused':
        this.refusedListeners.forEach((l) => l(m.reason));
        return;
      case 'stats':
        this.lastStats = m.stats;
        this.statsListeners.forEach((l) => l(m.stats));
        return;
    }
  }

  /** The two sockets (the worker's lists, the page's small nodes) say whether they reach the backend. */
  setOnline(source: string, up: boolean): void {
    if (this.online.get(source) === up) return;
    this.online.set(source, up);
    this.onlineListeners.forEach((l) => l());
  }

  isOnline = (): boolean => [...this.online.values()].every(Boolean);

  subscribeOnline = (l: () => void): (() => void) => {
    this.onlineListeners.add(l);
    return () => this.onlineListeners.delete(l);
  };

  onRefused(l: (reason: string) => void): () => void {
    this.refusedListeners.add(l);
    return () => this.refusedListeners.delete(l);
  }

  openLens(listener: WindowListener): {
    id: number;
    update(lensQuery: LensQuery, from: number, to: number): void;
    csv(): Promise<string>;
    close(): void;
  } {
    const id = this.nextId++;
    this.windows.set(id, listener);
    return {
      id,
      update: (lensQuery, from, to) => this.send({ t: 'lens', id, lensQuery, from, to }),
      csv: () =>
        new Promise<string>((resolve) => {
          this.csvWaiting.set(id, resolve);
          this.send({ t: 'csv', id });
        }),
      close: () => {
        this.windows.delete(id);
        this.send({ t: 'drop', id });
      },
    };
  }

  watchStats(l: (s: Stats) => void): () => void {
    this.statsListeners.add(l);
    if (this.lastStats) l(this.lastStats);
    if (this.statsListeners.size === 1) this.send({ t: 'stats', on: true, now: Date.now() });
    return () => {
      this.statsListeners.delete(l);
      if (this.statsListeners.size === 0) this.send({ t: 'stats', on: false, now: Date.now() });
    };
  }

  close(): void {
    this.socket.close();
    this.worker.terminate();
  }
}

export interface LensState<R> {
  total: number;
  /** The window of rows held: rows[i] is row from + i of the list. */
  from: number;
  rows: R[];
  complete: boolean;
  /** Nothing arrived yet: the view shows "Loading…", never an empty list. */
  loading: boolean;
  statuses: string[];
  broken: { key: string; problem: string }[];
  rowAt: (index: number) => R | undefined;
  /** The rows the page shows now: the worker sends this window. */
  setRange: (from: number, to: number) => void;
  /** Every row of the lens, in its order, as CSV. */
  csv: () => Promise<string>;
}

const NO_ROWS: Window<unknown> = {
  t: 'window',
  id: 0,
  version: 0,
  total: 0,
  complete: false,
  from: 0,
  rows: [],
  statuses: [],
  broken: [],
};

/** Rows on either side of the visible ones, so a scroll finds them already there. */
const OVERSCAN_ROWS = 60;

export function useLens<R>(
  client: LiveClient,
  lensQuery: LensQuery,
  initialRows = 100,
): LensState<R> {
  const [win, setWin] = useState<Window<unknown>>(NO_ROWS);
  const [loading, setLoading] = useState(true);
  const lens = useRef<ReturnType<LiveClient['openLens']> | null>(null);
  const range = useRef({ from: 0, to: initialRows });
  const lensQueryText = JSON.stringify(lensQuery);
  const lensQueryRef = useRef(lensQuery);

  useEffect(() => {
    const l = client.openLens((w) => {
      setWin(w);
      setLoading(false);
    });
    lens.current = l;
    return () => {
      l.close();
      lens.current = null;
    };
  }, [client]);

  useEffect(() => {
    lensQueryRef.current = JSON.parse(lensQueryText) as LensQuery;
    lens.current?.update(lensQueryRef.current, range.current.from, range.current.to);
  }, [client, lensQueryText]);

  return {
    total: win.total,
    from: win.from,
    rows: win.rows as R[],
    complete: win.complete,
    loading,
    statuses: win.statuses,
    broken: win.broken,
    rowAt: (i) => {
      const r = win.rows[i - win.from];
      return r as R | undefined;
    },
    setRange: (from, to) => {
      const want = { from: Math.max(0, from - OVERSCAN_ROWS), to: to + OVERSCAN_ROWS };
      const have = range.current;
      // Ask again only when the visible rows leave the window held.
      if (from >= have.from && to <= have.to) return;
      range.current = want;
      lens.current?.update(lensQueryRef.current, want.from, want.to);
    },
    csv: () => lens.current?.csv() ?? Promise.resolve(''),
  };
}

export function useStats(client: LiveClient): Stats | null {
  const [stats, setStats] = useState<Stats | null>(null);
  useEffect(() => client.watchStats(setStats), [client]);
  return stats;
}

export function useOnline(client: LiveClient): boolean {
  return useSyncExternalStore(client.subscribeOnline, client.isOnline);
}
