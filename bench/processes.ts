/** The benchmarks' helper processes: a TypeScript file forked with tsx, asked over IPC. */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

type Message = Record<string, unknown>;

/** Forks bench/<file> with tsx, its output on the benchmark's. */
export function child(file: string, args: string[] = []): ChildProcess {
  return fork(join(import.meta.dirname, file), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** The child's next message that holds `key` (after sending it `send`, when given). */
export function reply<T>(process: ChildProcess, key: string, send?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Message) => {
      if (!(key in message)) return;
      process.off('message', onMessage);
      process.off('exit', onExit);
      resolve(message[key] as T);
    };
    const onExit = (code: number | null) => reject(new Error(`${key}: the child exited (${code})`));
    process.on('message', onMessage);
    process.once('exit', onExit);
    if (send !== undefined) process.send(send);
  });
}
