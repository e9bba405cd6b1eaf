// One change as it goes out to listeners: serialised once, framed once per tag.
import { wirePath, type Path } from './path';

export class Push {
  private frames: Map<number | undefined, string> | undefined;

  constructor(
    /** 'd' overwrites at `path`; 'm' merges `{relative path: value}` at `path`. */
    readonly action: 'd' | 'm',
    readonly path: Path,
    /** The data as JSON text. */
    readonly json: string,
  ) {}

  /** The WebSocket message, `{"t":"d","d":{"a":…,"b":{"p":…,"d":…[,"t":tag]}}}`. */
  frame(tag: number | undefined): string {
    this.frames ??= new Map();
    let f = this.frames.get(tag);
    if (f === undefined) {
      f =
        '{"t":"d","d":{"a":"' +
        this.action +
        '","b":{"p":' +
        JSON.stringify(wirePath(this.path)) +
        ',"d":' +
        this.json +
        (tag === undefined ? '' : ',"t":' + String(tag)) +
        '}}}';
      this.frames.set(tag, f);
    }
    return f;
  }
}

/** Something that holds listens: a WebSocket session or a REST event stream. */
export interface Subscriber {
  deliver(listen: Listen, push: Push): void;
}

export interface Listen {
  readonly path: Path;
  /** Undefined: the whole location. */
  readonly query: import('./query').QuerySpec | undefined;
  readonly tag: number | undefined;
  /** Keys of the children the client holds for a filtered query. */
  window: Set<string> | undefined;
  readonly sub: Subscriber;
}
