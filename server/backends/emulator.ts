/** Maps requests answered by the offline emulator, capped and priced as the service's calls are. */
import { ConnectionDropped, type Emulator } from '../../emulator/index';
import { ownText } from '../own_reply';
import {
  ANSWERED_ALREADY,
  legacyCall,
  queryToSend,
  settle,
  writeMapsReply,
  type Backend,
  type BackendContext,
} from './backend';

export function emulatorBackend(
  emulator: Emulator,
  controls: boolean,
  context: BackendContext,
): Backend {
  const { log } = context;
  return {
    answer(req, res, path, query) {
      // Refused as forwarding refuses it, so that the app offline behaves as it will with a key;
      // the region bias is left out, as it changes nothing of the data set's suggestions.
      if (queryToSend(context, res, path, query) === undefined) return;
      // The emulator stands in for the service: its calls are capped and priced alike.
      const answered = context.paid(legacyCall(path), async () => {
        let reply;
        try {
          const target = query === '' ? path : `${path}?${query}`;
          reply = await emulator.request(target, { method: req.method ?? 'GET' });
        } catch (error) {
          if (error instanceof ConnectionDropped) {
            req.socket.destroy();
          } else {
            log(`The emulator failed on ${req.method} ${path}: ${String(error)}`);
            if (!res.headersSent) ownText(res, 500, 'The offline emulator failed on this request');
          }
          throw ANSWERED_ALREADY;
        }
        // Gone while a reply the emulator holds back was waiting: nothing to send.
        if (!res.destroyed) writeMapsReply(res, reply);
      });
      settle(context, res, path, answered);
    },
    ...(controls ? { controls: (req, res) => emulator.handle(req, res) } : {}),
    close() {},
  };
}
