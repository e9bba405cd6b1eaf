// Live updates over the database's REST event stream (`Accept:
// text/event-stream`), read with fetch so the credential travels in the
// Authorization header as on every other request (EventSource can only put it
// in the address). The stream reconnects by itself after a drop, and says
// when it is up or down so a view can show that it is not live.
//
// Wire: blocks of "event: <name>" and "data: <JSON>" lines ended by a blank
// line; put and patch carry {"path", "data"} relative to the location asked
// for; keep-alive while idle; cancel when the rules stop allowing the read;
// auth_revoked when the credential is no longer valid.

export interface StreamEvent {
  event: 'put' | 'patch';
  /** Relative to the location listened to: "/" for the whole value. */
  path: string;
  data: unknown;
}

export interface ListenHandlers {
  onEvent(event: StreamEvent): void;
  /** true once the stream is open, false when it dropped (it retries). */
  onConnection?(up: boolean): void;
  /** The server ended the stream for good; it is not retried. */
  onEnd?(reason: 'cancel' | 'auth_revoked' | 'refused'): void;
}

export interface StreamOptions {
  url: string;
  headers: Record<string, string>;
  fetch: typeof fetch;
  /** Waits before each reconnection, the last one repeated. */
  retryDelays?: readonly number[];
}

export const RETRY_DELAYS = [500, 1_000, 2_000, 5_000, 10_000] as const;

/** Splits the stream's text into events; `feed` takes chunks cut anywhere. */
export function sseParser(emit: (event: string, data: string) => void) {
  let buffer = '';
  let event = 'message';
  let data: string[] = [];
  return (chunk: string) => {
    buffer += chunk;
    for (;;) {
      const at = buffer.search(/\r\n|\n|\r/);
      if (at < 0) return;
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + (buffer.startsWith('\r\n', at) ? 2 : 1));
      if (line === '') {
        if (data.length > 0) emit(event, data.join('\n'));
        event = 'message';
        data = [];
      } else if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
    }
  };
}

/** Opens the stream; gives the function that closes it. */
export function listenStream(opts: StreamOptions, handlers: ListenHandlers): () => void {
  const delays = opts.retryDelays ?? RETRY_DELAYS;
  let stopped = false;
  let controller: AbortController | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;

  const end = (reason: 'cancel' | 'auth_revoked' | 'refused') => {
    stopped = true;
    controller?.abort();
    handlers.onEnd?.(reason);
  };

  const connect = async () => {
    controller = new AbortController();
    let up = false;
    try {
      const res = await opts.fetch(opts.url, {
        headers: { ...opts.headers, Accept: 'text/event-stream' },
        signal: controller.signal,
      });
      if (res.status === 401 || res.status === 403) return end('refused');
      if (!res.ok || !res.body) throw new Error(`status ${res.status}`);
      up = true;
      failures = 0;
      handlers.onConnection?.(true);
      const feed = sseParser((event, data) => {
        if (event === 'put' || event === 'patch') {
          let parsed: unknown;
          try {
            parsed = JSON.parse(data) as unknown;
          } catch {
            return;
          }
          if (typeof parsed === 'object' && parsed !== null && 'path' in parsed) {
            const { path, data: value } = parsed as { path: unknown; data: unknown };
            if (typeof path === 'string') handlers.onEvent({ event, path, data: value ?? null });
          }
        } else if (event === 'cancel' || event === 'auth_revoked') end(event);
      });
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      while (!stopped) {
        const { value, done } = await reader.read();
        if (done) break;
        feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      // dropped or unreachable: retried below
    }
    if (stopped) return;
    if (up || failures === 0) handlers.onConnection?.(false);
    const wait = delays[Math.min(failures, delays.length - 1)] ?? 1_000;
    failures++;
    timer = setTimeout(() => void connect(), wait);
  };

  void connect();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    controller?.abort();
  };
}
