/*
 * Runs the queue against scripted deliveries and checks what arrived, in what order, and what
 * still waits. Pushing and opening start deliveries without returning a promise, so the tests
 * await idle() before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { EventQueue } from './eventQueue.ts';

type Batch = Array<[string, unknown[]]>;

/** A page that takes or refuses each batch as scripted; what it took is in `taken`. */
function page(...script: Array<'take' | 'refuse' | 'throw'>) {
  const taken: string[] = [];
  const deliver = async (batch: Batch) => {
    // A script that has run out means 'take', so page() with no arguments accepts everything.
    const step = script.shift() ?? 'take';
    if (step === 'throw') throw new Error('Execution context was destroyed');
    if (step === 'refuse') return false;
    taken.push(...batch.map(([c, a]) => `${c}:${a.join(',')}`));
    return true;
  };
  return { taken, deliver };
}

describe('EventQueue', () => {
  it('keeps events until opened, then delivers them in order', async () => {
    const p = page();
    const q = new EventQueue(p.deliver);
    q.push('a', [1]);
    q.push('b', [2]);
    await q.idle();
    expect([p.taken, q.size]).toEqual([[], 2]);
    q.setOpen(true);
    // The batch of a and b is already on its way, so c goes in a second one; idle() resolves after
    // both.
    q.push('c', [3]);
    await q.idle();
    expect(p.taken).toEqual(['a:1', 'b:2', 'c:3']);
  });

  it.each([['refuse' as const], ['throw' as const]])(
    'puts a batch the page did not take (%s) back in front, and waits for the next opening',
    async (failure) => {
      const p = page('take', failure);
      const q = new EventQueue(p.deliver);
      q.setOpen(true);
      q.push('a', [1]);
      await q.idle();
      q.push('b', [2]);
      q.push('c', [3]);
      await q.idle();
      // b went out alone and failed while c waited; requeuing gives [b, c] and closes the queue.
      expect([p.taken, q.size, q.isOpen]).toEqual([['a:1'], 2, false]);
      q.push('d', [4]);
      await q.idle();
      expect(q.size).toBe(3);
      q.setOpen(true);
      await q.idle();
      expect(p.taken).toEqual(['a:1', 'b:2', 'c:3', 'd:4']);
    },
  );

  it('sends one batch at a time; events pushed meanwhile follow it', async () => {
    let release!: () => void;
    const batches: string[][] = [];
    const q = new EventQueue(async (batch) => {
      batches.push(batch.map(([c]) => c));
      // Runs synchronously inside the first push, so release is set before it is called below.
      if (batches.length === 1) await new Promise<void>((r) => (release = r));
      return true;
    });
    q.setOpen(true);
    q.push('a', []);
    q.push('b', []);
    q.push('c', []);
    release();
    await q.idle();
    expect(batches).toEqual([['a'], ['b', 'c']]);
  });

  it('drops everything when cleared', async () => {
    const p = page();
    const q = new EventQueue(p.deliver);
    q.push('a', []);
    q.clear();
    // clear() also closes the queue, so only reopening shows that nothing was left to deliver.
    q.setOpen(true);
    await q.idle();
    expect([p.taken, q.size]).toEqual([[], 0]);
  });
});
