/*
 * Drives the page stack over an in-memory history and compares the two after each navigation: the
 * pages by name, the history by its index and current entry. Operations are queued and `go` is
 * answered later by a pop event, so each case lets both finish before it looks. The cases cover
 * the app's own operations, the browser's back and forward, a restart on a deep entry, and a layer
 * over the top page.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from './history-port';
import { PageStack } from './page-stack';

const page = (name: string) => <div data-name={name} />;

async function setup(...names: string[]) {
  const history = new MemoryHistory();
  const stack = new PageStack(history);
  // Attaching comes first because a queued step that walks history waits for a pop event; with no
  // listener it would never finish, and everything queued after it would hang.
  stack.attach();
  const [first, ...rest] = names;
  stack.start(page(first ?? 'root'));
  for (const n of rest) stack.push(page(n));
  await stack.settled();
  const names_ = () =>
    stack.getPages().map((p) => (p.element.props as { 'data-name': string })['data-name']);
  return { history, stack, names: names_ };
}

/**
 * `settled` gives the queue as it stands at the call, so a step enqueued by a later pop event is
 * not covered. The timer turn lets such events arrive, and the second wait covers what they
 * enqueued.
 */
const flush = async (stack: PageStack) => {
  await stack.settled();
  // A browser back may enqueue a correcting step: let it run too.
  await new Promise((r) => setTimeout(r, 0));
  await stack.settled();
};

describe('page stack on history', () => {
  it.each([
    { name: 'push', act: (s: PageStack) => s.push(page('c')), pages: ['a', 'b', 'c'], index: 2 },
    { name: 'replace', act: (s: PageStack) => s.replace(page('c')), pages: ['a', 'c'], index: 1 },
    { name: 'pop one', act: (s: PageStack) => s.pop(), pages: ['a'], index: 0 },
    {
      name: 'pop two',
      act: (s: PageStack) => {
        s.push(page('c'));
        // With a, b and c open, one page is to stay: history goes back two entries to depth 0, and
        // the pages are cut to that one.
        s.pop(2);
      },
      pages: ['a'],
      index: 0,
    },
    {
      name: 'clear and show',
      act: (s: PageStack) => s.clearAndShow(page('z')),
      pages: ['z'],
      index: 0,
    },
  ])('$name keeps one history entry per page', async ({ act, pages, index }) => {
    const { stack, history, names } = await setup('a', 'b');
    act(stack);
    await flush(stack);
    expect(names()).toEqual(pages);
    expect(history.index).toBe(index);
    expect(history.state).toEqual({ varnel: 'page', depth: pages.length - 1 });
  });

  it('the browser back closes the top page, and at the root leaves the app', async () => {
    const { stack, history, names } = await setup('a', 'b', 'c');
    history.back();
    await flush(stack);
    expect(names()).toEqual(['a', 'b']);
    history.back();
    // The second step starts from index 0, so its target is -1: the history counts it in `left`
    // and sends no pop event, and the root page stays.
    history.back();
    await flush(stack);
    expect(names()).toEqual(['a']);
    expect(history.left).toBe(1);
  });

  it('after clear-and-show nothing is left to go back to, and forward is walked back', async () => {
    const { stack, history, names } = await setup('a', 'b', 'c');
    stack.clearAndShow(page('blocked'));
    await flush(stack);
    expect(names()).toEqual(['blocked']);
    // Clearing went back to index 0 but left two old entries ahead. Landing on depth 2 with one
    // page open is a height of 2 over 0, so the stack enqueues a walk of -2.
    history.go(2); // forward onto the entries of closed pages
    await flush(stack);
    expect(history.index).toBe(0);
    expect(names()).toEqual(['blocked']);
    history.back();
    await flush(stack);
    expect(history.left).toBe(1);
    expect(names()).toEqual(['blocked']);
  });

  it('a restart on a deep entry walks back to the first one', async () => {
    const history = new MemoryHistory();
    history.replace({ varnel: 'page', depth: 0 });
    history.push({ varnel: 'page', depth: 1 });
    // The current entry says depth 2, so `start` goes back two before it writes the root's entry.
    history.push({ varnel: 'page', depth: 2 });
    const stack = new PageStack(history);
    stack.attach();
    stack.start(page('splash'));
    await flush(stack);
    expect(history.index).toBe(0);
    expect(stack.getPages()).toHaveLength(1);
  });

  it('keeps the lower pages while one is pushed, and closing gives back the same page object', async () => {
    const { stack } = await setup('a');
    const root = stack.getPages()[0];
    stack.push(page('b'));
    stack.pop();
    await flush(stack);
    // Ids show that the root was kept: it has id 1 and b took 2, so a rebuilt root would carry 3
    // and fail the comparison.
    expect(stack.getPages()).toEqual([root]);
  });

  describe('a layer (drawer) over the top page', () => {
    it('the back action closes the layer only', async () => {
      const { stack, history, names } = await setup('a', 'b');
      let closed = 0;
      stack.openLayer(() => closed++);
      await flush(stack);
      // The layer's entry lies above b's, at index 2, though both carry depth 1.
      expect(history.index).toBe(2);
      history.back();
      await flush(stack);
      expect({ closed, pages: names(), index: history.index }).toEqual({
        closed: 1,
        pages: ['a', 'b'],
        index: 1,
      });
      history.back();
      await flush(stack);
      expect(names()).toEqual(['a']);
    });

    it.each([
      {
        name: 'closed by the app',
        act: (_s: PageStack, close: () => void) => close(),
        pages: ['a', 'b'],
        index: 1,
      },
      {
        name: 'a push takes its entry',
        act: (s: PageStack) => s.push(page('c')),
        pages: ['a', 'b', 'c'],
        index: 2,
      },
      { name: 'a pop', act: (s: PageStack) => s.pop(), pages: ['a'], index: 0 },
      {
        name: 'clear and show',
        act: (s: PageStack) => s.clearAndShow(page('z')),
        pages: ['z'],
        index: 0,
      },
    ])('$name leaves one entry per page and no layer', async ({ act, pages, index }) => {
      const { stack, history, names } = await setup('a', 'b');
      let closed = 0;
      const close = stack.openLayer(() => closed++);
      // Opening is still queued here, but the action is queued behind it and so finds the layer
      // open.
      act(stack, close);
      close(); // closing again, or after the layer went with a navigation, does nothing
      await flush(stack);
      // `closed` stays 0 because `onBack` answers only the browser's back; a layer closed by the
      // app or by a navigation is dropped without calling it.
      expect({ pages: names(), index: history.index, closed }).toEqual({ pages, index, closed: 0 });
      expect(history.state).toEqual({ varnel: 'page', depth: pages.length - 1 });
    });

    it('a restart on a layer entry walks back to the first entry', async () => {
      const history = new MemoryHistory();
      history.replace({ varnel: 'page', depth: 0 });
      // A layer entry counts one more than its depth: depth 0 gives height 1, so the restart goes
      // back one step.
      history.push({ varnel: 'layer', depth: 0 });
      const stack = new PageStack(history);
      stack.attach();
      stack.start(page('splash'));
      await flush(stack);
      expect(history.index).toBe(0);
    });
  });
});
