import type { Envelope } from '../api/envelope';
import { parseEnvelope } from '../api/wire';
import type { HttpReply } from './platform';

/** Every network call waits at most this long for a reply. */
export const NETWORK_TIMEOUT = 60000;

/** A reply as the backend's callers see it: its envelope, or why there is none. */
export type Received<T = unknown> =
  { envelope: Envelope<T>; failed?: undefined } | { envelope?: undefined; failed: 'no-reply' | 'bad-reply' };

/**
 * Sends a request through the platform, waits for it and parses its body as an envelope. The HTTP
 * status is not looked at. No reply at all is `no-reply`; a body that is not an envelope is
 * `bad-reply`. The app's API client, its uploads and update check, and the kit's stand-in
 * sign-in sheets all read replies through here.
 */
export async function receive<T = unknown>(send: () => Promise<HttpReply>): Promise<Received<T>> {
  let reply: HttpReply;
  try {
    reply = await send();
  } catch {
    return { failed: 'no-reply' };
  }
  const envelope = parseEnvelope(reply.body);
  return envelope ? { envelope: envelope as Envelope<T> } : { failed: 'bad-reply' };
}
