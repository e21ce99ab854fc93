import { describe, expect, it } from 'vitest';
import { FairQueue } from './fair_queue';

/** Resolves once every job queued so far has run. */
const drained = (queue: FairQueue) =>
  new Promise<void>((resolve) => queue.push('the last', resolve));

describe('FairQueue', () => {
  it("takes one job of each client in turn, each client's jobs in order", async () => {
    const queue = new FairQueue();
    const ran: string[] = [];
    for (const job of ['a1', 'a2', 'a3', 'a4', 'b1', 'c1', 'b2']) {
      queue.push(job[0]!, () => ran.push(job));
    }
    await drained(queue);
    expect(ran).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'a4']);
  });

  it('runs nothing at once, and takes jobs pushed while it runs', async () => {
    const queue = new FairQueue();
    const ran: string[] = [];
    queue.push('a', () => {
      ran.push('a1');
      queue.push('a', () => ran.push('a2'));
    });
    expect(ran).toEqual([]);
    await drained(queue);
    expect(ran).toEqual(['a1', 'a2']);
  });

  it("lets the network be read between a long run of one client's jobs", async () => {
    const queue = new FairQueue();
    let jobs = 0;
    let turnsBetween = 0;
    const busy = () => {
      jobs += 1;
      const until = performance.now() + 2;
      while (performance.now() < until);
    };
    for (let i = 0; i < 5; i++) queue.push('heavy', busy);
    // An immediate queued now runs after the first turn, not after all five jobs.
    setImmediate(() => (turnsBetween = jobs));
    await drained(queue);
    expect(turnsBetween).toBeLessThan(5);
  });
});
