import { describe, expect, it, vi } from 'vitest';
import { FairQueue } from './fair_queue';

describe('FairQueue', () => {
  it("takes one job of each client in turn, each client's jobs in order", async () => {
    const queue = new FairQueue();
    const ran: string[] = [];
    const jobs = ['a1', 'a2', 'a3', 'a4', 'b1', 'c1', 'b2'];
    for (const job of jobs) queue.push(job[0]!, () => ran.push(job));
    await vi.waitFor(() => expect(ran).toHaveLength(jobs.length));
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
    await vi.waitFor(() => expect(ran).toEqual(['a1', 'a2']));
  });

  it("lets the network be read between a long run of one client's jobs", async () => {
    const queue = new FairQueue();
    let jobs = 0;
    let jobsBeforeIo: number | undefined;
    const busy = () => {
      jobs += 1;
      const until = performance.now() + 2;
      while (performance.now() < until);
    };
    for (let i = 0; i < 5; i++) queue.push('heavy', busy);
    // Queued now, this runs after the first turn, not after all five jobs.
    setImmediate(() => (jobsBeforeIo = jobs));
    await vi.waitFor(() => expect(jobs).toBe(5));
    expect(jobsBeforeIo).toBeLessThan(5);
  });
});
