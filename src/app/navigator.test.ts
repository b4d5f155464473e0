import { describe, expect, it } from 'vitest';
import type { Presentable } from '../shared/presentable';
import { settle } from '../testing';
import { type HistoryPort, StackNavigator } from './navigator';

const page = <R = unknown>(name: string): Presentable<R> => ({ name, props: {}, render: () => null });

/** Session history as the browser keeps it: entries, an index, and traversals that land later. */
class FakeHistory implements HistoryPort {
  entries: number[];
  index: number;
  goes: number[] = [];
  inFlight = 0;
  mostInFlight = 0;
  private listener: ((depth: number) => void) | null = null;

  constructor(entries = [0], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }
  depth(): number {
    return this.entries[this.index] ?? 0;
  }
  push(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  go(delta: number): void {
    this.goes.push(delta);
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    // Traversals are asynchronous in browsers.
    setTimeout(() => {
      this.inFlight--;
      this.move(delta);
    }, 0);
  }
  onPop(listener: (depth: number) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  /** The user pressing back or forward. */
  move(delta: number): void {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    this.listener?.(this.depth());
  }
}

function setup(history = new FakeHistory()) {
  const nav = new StackNavigator(page('Root'), history);
  nav.connect();
  const names = () => nav.layers.map((l) => l.presentable.name);
  return { nav, history, names };
}

describe('StackNavigator', () => {
  it('resolves a pushed page with the result it closes with, and keeps the pages below', async () => {
    const { nav, history, names } = setup();
    const result = nav.push(page<string>('Scan'));
    expect(names()).toEqual(['Root', 'Scan']);
    expect(history.entries).toEqual([0, 1]);
    nav.pop('6281234567890');
    expect(await result).toBe('6281234567890');
    expect(names()).toEqual(['Root']);
    await settle();
    expect(history.index).toBe(0);
  });

  it('closes the top layer with no result on the browser’s back', async () => {
    const { nav, history, names } = setup();
    const order = nav.push(page('Order'));
    const dialog = nav.dialog(page('Confirm'));
    history.move(-1);
    expect(await dialog).toBeUndefined();
    expect(names()).toEqual(['Root', 'Order']);
    history.move(-1);
    expect(await order).toBeUndefined();
    expect(names()).toEqual(['Root']);
  });

  it('never pops the root page', () => {
    const { nav, history, names } = setup();
    nav.pop('x');
    nav.back();
    expect(names()).toEqual(['Root']);
    expect(history.goes).toEqual([]);
  });

  it('walks the history back one traversal at a time when pages close quickly', async () => {
    const { nav, history, names } = setup();
    void nav.push(page('A'));
    void nav.push(page('B'));
    void nav.push(page('C'));
    nav.pop();
    nav.pop();
    nav.pop();
    expect(names()).toEqual(['Root']);
    await settle(10);
    expect(history.index).toBe(0);
    // Two traversals in flight could have overshot the root and left the app.
    expect(history.mostInFlight).toBe(1);
  });

  it('pushes a page opened while the history is still moving once it has landed', async () => {
    const { nav, history, names } = setup();
    void nav.push(page('Scan'));
    nav.pop('code');
    void nav.push(page('Order'));
    await settle(10);
    expect(names()).toEqual(['Root', 'Order']);
    expect(history.entries.slice(0, history.index + 1)).toEqual([0, 1]);
    history.move(-1);
    expect(names()).toEqual(['Root']);
  });

  it('after replacing the whole stack, back cannot reach the removed pages', async () => {
    const { nav, history, names } = setup();
    const order = nav.push(page('Order'));
    const sheet = nav.sheet(page('Account'));
    nav.replaceAll(page('Pair'));
    expect([await order, await sheet]).toEqual([undefined, undefined]);
    expect(names()).toEqual(['Pair']);
    await settle();
    expect(history.index).toBe(0);
    // Forward into an entry of a removed page is walked back again.
    history.move(1);
    await settle();
    expect(history.index).toBe(0);
    expect(names()).toEqual(['Pair']);
  });

  it('starts on the root entry after a reload on a deeper one', async () => {
    const history = new FakeHistory([0, 1, 2], 2);
    const { names } = setup(history);
    await settle();
    expect(history.index).toBe(0);
    expect(names()).toEqual(['Root']);
  });

  it('gives a page pushed right after a reload its own history entry, so back closes it', async () => {
    const history = new FakeHistory([0, 1], 1);
    const nav = new StackNavigator(page('Root'), history);
    void nav.push(page('Order'));
    nav.connect();
    await settle();
    expect(history.entries.slice(0, history.index + 1)).toEqual([0, 1]);
    history.move(-1);
    await settle();
    expect(nav.layers.map((l) => l.presentable.name)).toEqual(['Root']);
  });

  it('lets a page close itself through its own close, once', async () => {
    const { nav, names } = setup();
    const result = nav.push(page<number>('Scan'));
    const layer = nav.layers[1];
    layer?.close(1);
    layer?.close(2);
    expect(await result).toBe(1);
    expect(names()).toEqual(['Root']);
  });
});
