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

export function picture(url: string, alt: string, className = 'thumb'): HTMLElement {
  return url
    ? h('img', { src: url, alt, className, loading: 'lazy' })
    : h('span', { className: 'muted' }, 'no picture');
}
