import { describe, expect, it } from 'vitest';
import { afterGate } from './later';

describe('work deferred until the first screen is up', () => {
  it('runs the calls made before the gate opens only then, in the order they were made', async () => {
    const order: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const run = afterGate(gate, async (what: string) => {
      order.push(what);
      return what.length;
    });
    const keep = run('keep');
    const clear = run('clear');
    order.push('first screen');
    open();
    expect(await Promise.all([keep, clear])).toEqual([4, 5]);
    // Once open, a call runs after those made before it.
    await run('later');
    expect(order).toEqual(['first screen', 'keep', 'clear', 'later']);
  });
});
