// The command loop every child runs: the parent sends { id, cmd, args }, the child
// answers { id, ok, result | error }. Events go up as { event, data }.

export type Handler = (args: never) => unknown;

export function serve(handlers: Record<string, Handler>): void {
  process.on('message', (m: { id: number; cmd: string; args: unknown }) => {
    void (async () => {
      try {
        const h = m.cmd === 'ready' ? () => true : handlers[m.cmd];
        if (!h) throw new Error(`unknown command ${m.cmd}`);
        const result = await (h as (a: unknown) => unknown)(m.args);
        process.send!({ id: m.id, ok: true, result });
      } catch (e) {
        process.send!({
          id: m.id,
          ok: false,
          error: e instanceof Error ? (e.stack ?? e.message) : String(e),
        });
      }
    })();
  });
  // The parent going away ends the child: nothing is left running after a run.
  process.on('disconnect', () => process.exit(0));
}

export function emit(event: string, data: unknown): void {
  process.send?.({ event, data });
}
