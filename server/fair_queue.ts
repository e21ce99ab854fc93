/**
 * Work done in turns, client by client: each turn runs the next job of the next client in the
 * rotation. Jobs run on the event loop (the emulator answers in-process), so without turns a
 * client's burst of requests would all run before another client's one request; with them,
 * the other client waits for one of those jobs at most.
 */

/** How long one turn of the event loop may run jobs before reading the network again. */
const SLICE_MS = 1;

export class FairQueue {
  /** Each client's jobs, oldest first; the map's order is the rotation. */
  readonly #queues = new Map<string, (() => void)[]>();
  #scheduled = false;

  /**
   * Runs `job` after the jobs queued before it by the same client, in the client's turn. A job
   * must not throw: it runs on its own, with nobody to catch.
   */
  push(client: string, job: () => void): void {
    const queue = this.#queues.get(client);
    if (queue === undefined) this.#queues.set(client, [job]);
    else queue.push(job);
    this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.#run());
  }

  #run(): void {
    this.#scheduled = false;
    const started = performance.now();
    for (const [client, queue] of this.#queues) {
      // The client goes to the back of the rotation, or leaves it when it has nothing left.
      this.#queues.delete(client);
      const job = queue.shift();
      if (queue.length > 0) this.#queues.set(client, queue);
      job?.();
      if (performance.now() - started >= SLICE_MS) break;
    }
    if (this.#queues.size > 0) this.#schedule();
  }
}
