// A few lines instead of a UI library: elements from a tag, properties and children.
type Child = Node | string | number | false | null | undefined;
type Props = Record<string, unknown> & { on?: Record<string, (event: Event) => void> };

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'on') {
      for (const [type, handler] of Object.entries(value as Record<string, (event: Event) => void>))
        el.addEventListener(type, handler);
    } else if (value === false || value === undefined || value === null) continue;
    else if (key in el && typeof value !== 'string')
      (el as unknown as Record<string, unknown>)[key] = value;
    else
      el.setAttribute(
        key === 'className' ? 'class' : key,
        typeof value === 'string' ? value : JSON.stringify(value),
      );
  }
  for (const child of children.flat()) {
    if (child === false || child === null || child === undefined) continue;
    el.append(typeof child === 'number' ? String(child) : child);
  }
  return el;
}

/** The value of a named field inside a form. */
export function field(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement
    ? el.value
    : '';
}

export async function files(form: HTMLFormElement, name: string): Promise<Uint8Array[]> {
  const el = form.elements.namedItem(name);
  if (!(el instanceof HTMLInputElement) || !el.files) return [];
  return Promise.all(Array.from(el.files, async (f) => new Uint8Array(await f.arrayBuffer())));
}

/**
 * Addresses in records are typed by users (screenshots, profile pictures):
 * only http(s) ones become links or pictures, so a "javascript:" address can
 * never run in the administrator's signed-in page.
 */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
  } catch {
    return '';
  }
}

export function picture(url: string, alt: string, className = 'thumb'): HTMLElement {
  const src = safeUrl(url);
  if (src) return h('img', { src, alt, className, loading: 'lazy' });
  return h('span', { className: 'muted' }, url ? 'not a picture address' : 'no picture');
}

export function link(url: string, content: Node): Node {
  const href = safeUrl(url);
  return href ? h('a', { href, target: '_blank', rel: 'noopener noreferrer' }, content) : content;
}
