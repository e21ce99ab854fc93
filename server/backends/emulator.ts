/** Maps requests answered by the offline emulator, capped and priced as the service's calls are. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Emulator } from '../../emulator/index';
import { ownText } from '../own_reply';
import { ANSWERED_ALREADY, legacyCall, settle, type Backend, type BackendContext } from './backend';

export function emulatorBackend(
  emulator: Emulator,
  controls: boolean,
  context: BackendContext,
): Backend {
  const { log } = context;
  /** Whether the emulator took the request; it answers 500 itself when it throws. */
  const run = (req: IncomingMessage, res: ServerResponse): boolean => {
    try {
      emulator.handle(req, res);
      return true;
    } catch (error) {
      log(`The emulator failed on ${req.method} ${req.url}: ${String(error)}`);
      if (!res.headersSent) ownText(res, 500, 'The offline emulator failed on this request');
      else res.destroy();
      return false;
    }
  };
  return {
    answer(req, res, path) {
      // The emulator stands in for the service: its calls are capped and priced alike.
      const answered = context.paid(legacyCall(path), () =>
        run(req, res)
          ? new Promise<void>((resolve) => res.once('close', resolve))
          : Promise.reject(ANSWERED_ALREADY),
      );
      settle(context, res, path, answered);
    },
    ...(controls ? { controls: (req, res) => void run(req, res) } : {}),
    close() {},
  };
}
