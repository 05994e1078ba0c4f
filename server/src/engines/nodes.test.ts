import { describe, expect, it, vi } from 'vitest';
import { NodeSet } from './nodes.ts';

class FakePool {
  ended = false;
  constructor(readonly url: string) {}
  end(): Promise<void> {
    this.ended = true;
    return Promise.resolve();
  }
}

describe('the pools of a node set', () => {
  it('end the pool of each node the service left, and keep the one in use', async () => {
    let firstReady = false;
    const made: FakePool[] = [];
    const nodes = new NodeSet(['n1', 'n2'], (url) => {
      const p = new FakePool(url);
      made.push(p);
      return p;
    }, { returnMs: 10, drainMs: 10, ready: async (url) => url !== 'n1' || firstReady });
    const first = nodes.current().pool;
    expect(nodes.failed(0)).toBe(true);
    const second = nodes.current().pool;
    expect(second.url).toBe('n2');
    // The node that failed: its connections are of no use.
    await vi.waitFor(() => expect(first.ended).toBe(true));
    firstReady = true;
    await vi.waitFor(() => expect(nodes.current().index).toBe(0));
    const back = nodes.current().pool;
    expect(back).not.toBe(first);
    // The node the service moved back from is healthy, but idle from now on.
    await vi.waitFor(() => expect(second.ended).toBe(true));
    expect(back.ended).toBe(false);
    await nodes.close();
    expect(made.every((p) => p.ended)).toBe(true);
  });

  it('ends a pool still draining when the service closes', async () => {
    const made: FakePool[] = [];
    const nodes = new NodeSet(['n1', 'n2'], (url) => {
      const p = new FakePool(url);
      made.push(p);
      return p;
    }, { drainMs: 3_600_000, ready: async () => false });
    nodes.current();
    nodes.failed(0);
    nodes.current();
    expect(made.map((p) => p.ended)).toEqual([false, false]);
    await nodes.close();
    expect(made.map((p) => p.ended)).toEqual([true, true]);
  });
});
