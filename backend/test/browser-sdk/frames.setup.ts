// Vitest's jsdom puts the page's globals on Node's global object (there `window` is
// globalThis), while a script jsdom runs in a frame sees jsdom's own window as its
// `parent`. The SDK's long polling registers its callbacks on `window` and loads
// scripts in a frame of its own, which call them on `parent`: point each frame's
// parent at the page the tests run in, as a browser's would be.
const frames = (globalThis as unknown as { HTMLIFrameElement: { prototype: object } })
  .HTMLIFrameElement.prototype;
const frameWindow = Object.getOwnPropertyDescriptor(frames, 'contentWindow');
const bridged = new WeakSet<object>();

Object.defineProperty(frames, 'contentWindow', {
  configurable: true,
  get(this: object) {
    const w = frameWindow?.get?.call(this) as object | null;
    if (w && !bridged.has(w)) {
      bridged.add(w);
      Object.defineProperty(w, 'parent', { configurable: true, get: () => globalThis });
    }
    return w;
  },
});
