// One change as it goes out to listeners: serialised once, framed once per tag.
import { wirePath, type Path } from '../data/path';
import type { Tree } from '../data/tree';
import { child, isObject, type Node } from '../data/value';

export interface Op {
  path: Path;
  value: Node | null;
  /** The value's JSON as the client wrote it, when that text is already the stored form. */
  text?: string | undefined;
}

/**
 * A message sent alike to many connections: its UTF-8 bytes are made once, on
 * first use, and the same buffer goes to every socket (nothing writes into it).
 */
export class SharedMessage {
  private encoded: Buffer | undefined;
  constructor(readonly text: string) {}

  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text));
  }
}

export class Push {
  private frames: Map<number | undefined, SharedMessage> | undefined;

  constructor(
    /** 'd' overwrites at `path`; 'm' merges `{relative path: value}` at `path`. */
    readonly action: 'd' | 'm',
    readonly path: Path,
    /** The data as JSON text. */
    readonly json: string,
  ) {}

  /** The WebSocket message, `{"t":"d","d":{"a":…,"b":{"p":…,"d":…[,"t":tag]}}}`. */
  frame(tag: number | undefined): string {
    return this.message(tag).text;
  }

  /** The same message, shared by every listen with this tag. */
  message(tag: number | undefined): SharedMessage {
    this.frames ??= new Map();
    let f = this.frames.get(tag);
    if (f === undefined) {
      const text =
        '{"t":"d","d":{"a":"' +
        this.action +
        '","b":{"p":' +
        JSON.stringify(wirePath(this.path)) +
        ',"d":' +
        this.json +
        (tag === undefined ? '' : ',"t":' + String(tag)) +
        '}}}';
      this.frames.set(tag, (f = new SharedMessage(text)));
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
  readonly query: import('./query').ParsedQuery | undefined;
  readonly tag: number | undefined;
  /** Keys of the children the client holds for a filtered query. */
  window: Set<string> | undefined;
  readonly sub: Subscriber;
}

/** Serialises each value once per write, however many listeners receive it. */
export class JsonMemo {
  private readonly json = new Map<string, string>();
  private readonly pushes = new Map<string, Push>();
  constructor(private readonly tree: Tree) {}

  private valueJson(path: Path): string {
    const key = path.join('/');
    let j = this.json.get(key);
    if (j === undefined) this.json.set(key, (j = JSON.stringify(this.tree.get(path))));
    return j;
  }

  private cached(key: string, make: () => Push): Push {
    let p = this.pushes.get(key);
    if (!p) this.pushes.set(key, (p = make()));
    return p;
  }

  push(action: 'd', path: Path): Push {
    return this.cached('d\0' + path.join('/'), () => new Push(action, path, this.valueJson(path)));
  }

  merge(at: Path, ops: readonly Op[]): Push {
    const id = 'm\0' + at.join('/') + '\0' + ops.map((o) => o.path.join('/')).join('\0');
    return this.cached(id, () => {
      const parts = ops.map(
        (o) => JSON.stringify(o.path.slice(at.length).join('/')) + ':' + this.valueJson(o.path),
      );
      return new Push('m', at, '{' + parts.join(',') + '}');
    });
  }

  /** Children of `loc` by key (null for those absent), as a 'd' of the window or an 'm'. */
  window(
    action: 'd' | 'm',
    at: Path,
    loc: Node | null,
    keys: readonly (readonly [string, boolean])[],
  ): Push {
    // Within one write a key's value is fixed, so the keys name the message.
    let id = action + '\0' + at.join('/');
    for (const [k, present] of keys) id += (present ? '\0+' : '\0-') + k;
    return this.cached(id, () => {
      const parts: string[] = [];
      for (const [k, present] of keys) {
        const v = present && isObject(loc) ? child(loc, k) : undefined;
        if (v === undefined && action === 'd') continue;
        parts.push(
          JSON.stringify(k) + ':' + (v === undefined ? 'null' : this.valueJson([...at, k])),
        );
      }
      const json = action === 'd' && parts.length === 0 ? 'null' : '{' + parts.join(',') + '}';
      return new Push(action, at, json);
    });
  }
}
