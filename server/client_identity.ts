/**
 * The identity the server gives each app it serves: a signed cookie (HttpOnly, SameSite=Strict,
 * Secure over HTTPS) set with the page, and with a maps reply to an app that has none (its page
 * came from its service worker's copy after the identity ended). The limits of maps requests are
 * then kept per app, so that many phones behind one carrier address are not one client. An
 * identity proves nothing but that the app was handed it: how fast one address collects new ones
 * is limited (client_limits.ts).
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServerSecret } from './server_secret';

export const IDENTITY_COOKIE = 'lintara-id';
const PURPOSE = 'identity';
const VERSION = 1;
const ID_BYTES = 16;
/** How long an identity lasts; one in use is renewed once a day. */
const LIFETIME_S = 30 * 24 * 3600;
const RENEW_AFTER_S = 24 * 3600;
/** Clocks of instances may differ by this much. */
const CLOCK_SKEW_S = 300;

export interface Identity {
  /** The app's id (base64url), the same on every instance and across renewals. */
  readonly id: string;
  /** Unix seconds at which the cookie was last set. */
  readonly issuedAt: number;
}

export interface ClientIdentities {
  /** The request's identity, when its cookie holds a valid one. */
  identify(req: IncomingMessage): Identity | undefined;
  /** A new identity, and the Set-Cookie value that hands it to the app. */
  issue(req: IncomingMessage): { identity: Identity; cookie: string };
  /** The Set-Cookie value that extends an identity, when it is due for that. */
  renewal(req: IncomingMessage, identity: Identity): string | undefined;
}

export interface IdentityOptions {
  readonly secret: ServerSecret;
  /** Proxies in front of the server, whose X-Forwarded-Proto tells whether the app came by HTTPS. */
  readonly trustProxy: number;
  readonly now?: () => number;
}

/** The value of the request's cookies of that name, in their order. */
function cookiesNamed(req: IncomingMessage, name: string): string[] {
  const header = req.headers.cookie ?? '';
  const values: string[] = [];
  for (const pair of header.split(';')) {
    const mark = pair.indexOf('=');
    if (mark !== -1 && pair.slice(0, mark).trim() === name)
      values.push(pair.slice(mark + 1).trim());
  }
  return values;
}

/** Whether the app reached the server by HTTPS, itself or through the trusted proxies. */
export function cameByHttps(req: IncomingMessage, trustProxy: number): boolean {
  if ('encrypted' in req.socket && req.socket.encrypted === true) return true;
  if (trustProxy === 0) return false;
  const header = req.headers['x-forwarded-proto'];
  const proto = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').at(-1);
  return proto?.trim().toLowerCase() === 'https';
}

export function createClientIdentities(options: IdentityOptions): ClientIdentities {
  const { secret, trustProxy } = options;
  const seconds = () => Math.floor((options.now ?? Date.now)() / 1000);

  const cookieOf = (req: IncomingMessage, identity: Identity): string => {
    const payload = Buffer.alloc(1 + ID_BYTES + 4);
    payload.writeUInt8(VERSION, 0);
    Buffer.from(identity.id, 'base64url').copy(payload, 1);
    payload.writeUInt32BE(identity.issuedAt, 1 + ID_BYTES);
    const attributes = [
      `${IDENTITY_COOKIE}=${secret.sign(PURPOSE, payload)}`,
      'Path=/',
      `Max-Age=${LIFETIME_S}`,
      'HttpOnly',
      'SameSite=Strict',
    ];
    if (cameByHttps(req, trustProxy)) attributes.push('Secure');
    return attributes.join('; ');
  };

  return {
    identify(req) {
      const now = seconds();
      for (const value of cookiesNamed(req, IDENTITY_COOKIE)) {
        const payload = secret.verify(PURPOSE, value);
        if (payload?.length !== 1 + ID_BYTES + 4 || payload.readUInt8(0) !== VERSION) continue;
        const issuedAt = payload.readUInt32BE(1 + ID_BYTES);
        if (issuedAt > now + CLOCK_SKEW_S || now - issuedAt > LIFETIME_S) continue;
        return { id: payload.subarray(1, 1 + ID_BYTES).toString('base64url'), issuedAt };
      }
      return undefined;
    },
    issue(req) {
      const identity = { id: randomBytes(ID_BYTES).toString('base64url'), issuedAt: seconds() };
      return { identity, cookie: cookieOf(req, identity) };
    },
    renewal(req, identity) {
      const now = seconds();
      if (now - identity.issuedAt < RENEW_AFTER_S) return undefined;
      return cookieOf(req, { id: identity.id, issuedAt: now });
    },
  };
}
