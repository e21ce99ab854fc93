/**
 * The new mode: Places and Directions requests translated to the new services, under the same
 * time limit for all the calls one request takes; Geocoding (not legacy) as the other mode has it.
 */
import { legacyEndpointOf } from '../../protocol/maps_endpoints';
import { billedCallOf } from '../billing';
import { isTranslated, type Transport, type Translator } from '../translate/index';
import { RequestScopes } from '../upstream';
import { settle, writeLegacyReply, type Backend, type BackendContext } from './backend';

/** Each new call as a paid call, under the billed call its path names. */
export function meteredTransport(transport: Transport, context: BackendContext): Transport {
  return (call, signal) => {
    const billed = billedCallOf(call.path);
    if (billed === undefined) return Promise.reject(new Error(`${call.path} has no price`));
    return context.paid(billed, () => transport(call, signal));
  };
}

export function translatingBackend(options: {
  translate: Translator;
  /** Answers what is not translated, and holds the emulator's controls offline. */
  legacy: Backend;
  context: BackendContext;
  close?: () => void;
}): Backend {
  const { translate, legacy, context } = options;
  const scopes = new RequestScopes(context.limits.upstreamTimeoutMs);
  return {
    answer(req, res, path, query, sender) {
      const endpoint = legacyEndpointOf(path);
      if (endpoint === undefined || !isTranslated(endpoint)) {
        legacy.answer(req, res, path, query, sender);
        return;
      }
      // Every call takes a token: the first took its own at admission, the others take theirs.
      const beforeCall = (index: number) =>
        index === 0 ? Promise.resolve() : context.takeToken(sender);
      const work = scopes.run(
        async (signal) =>
          writeLegacyReply(res, await translate(path, query, { signal, beforeCall })),
        res,
      );
      settle(context, res, path, work);
    },
    ...(legacy.controls === undefined ? {} : { controls: legacy.controls }),
    close() {
      scopes.abandonAll();
      legacy.close();
      options.close?.();
    },
  };
}
