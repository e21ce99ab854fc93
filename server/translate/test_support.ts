/** A scripted new service for the translation's tests: canned replies, the calls it was sent. */
import { fixedServerSecret } from '../server_secret';
import type { NewCall } from './call';
import { createTranslator } from './index';
import type { JsonObject } from '../../protocol/json';

/** The secret the scripted translations sign their page tokens with. */
export const TEST_SECRET = fixedServerSecret(Buffer.alloc(32, 7));

/** A reply of HTTP 200 with this JSON, or any status with any body. */
export type Scripted = JsonObject | { readonly http: number; readonly body: string | JsonObject };

export interface ScriptedService {
  readonly translate: (target: string) => Promise<JsonObject>;
  readonly calls: NewCall[];
}

/** Answers the calls in order with the replies given; one more call is a test failure. */
export function scriptedService(
  replies: readonly Scripted[],
  options: { readonly region?: string } = {},
): ScriptedService {
  const calls: NewCall[] = [];
  const translator = createTranslator({
    ...options,
    secret: TEST_SECRET,
    transport: async (call) => {
      calls.push(call);
      const next = replies[calls.length - 1];
      if (next === undefined) throw new Error(`Unexpected call ${call.method} ${call.path}`);
      const { http, body } =
        'http' in next && typeof next['http'] === 'number'
          ? (next as { http: number; body: string | JsonObject })
          : { http: 200, body: next };
      return {
        status: http,
        body: Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)),
      };
    },
  });
  return {
    calls,
    translate: (target) => {
      const mark = target.indexOf('?');
      const [path, query] =
        mark === -1 ? [target, ''] : [target.slice(0, mark), target.slice(mark + 1)];
      return translator(path, query, { signal: new AbortController().signal });
    },
  };
}
