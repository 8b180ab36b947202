// Plain values only, like codes.ts: the app and the kit import these at run time.
import type { Envelope } from './envelope';

export { Code, LOGIN_CODES } from './codes';

/** The content type of every JSON request. */
export const JSON_HEADERS: Readonly<Record<string, string>> = { 'content-type': 'application/json' };

/** The `Authorization` value for a bearer token ("Bearer " alone for an empty token). */
export const bearer = (token: string) => `Bearer ${token}`;

/**
 * Parses a reply body into an envelope; undefined when it is not JSON or has no numeric `code`.
 * A missing or non-text `message` reads as empty text.
 */
export function parseEnvelope(body: string): Envelope | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || typeof (value as Envelope).code !== 'number') return undefined;
  const env = value as Envelope;
  return { code: env.code, message: typeof env.message === 'string' ? env.message : '', data: env.data };
}
