import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// Alibaba Cloud's request signature, version 3 (ACS3-HMAC-SHA256), as the gateway checks it:
// written from the published description with Node's crypto, apart from any SDK.

export const ACS3 = 'ACS3-HMAC-SHA256';

export const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** RFC 3986 percent-encoding, as the canonical query string takes it. */
export const percentEncode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export interface SignedRequest {
  method: string;
  /** The path, as sent. */
  path: string;
  /** The query parameters, decoded. */
  query: Record<string, string>;
  /** Lower-case header names. */
  headers: Record<string, string>;
}

/** The canonical request over the headers named in `signed` (sorted, lower case). */
export function canonicalRequest(req: SignedRequest, signed: string[]): string {
  const query = Object.keys(req.query)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(req.query[k]!)}`)
    .join('&');
  const headers = signed.map((h) => `${h}:${(req.headers[h] ?? '').trim()}\n`).join('');
  return [
    req.method.toUpperCase(),
    req.path || '/',
    query,
    headers,
    signed.join(';'),
    req.headers['x-acs-content-sha256'] ?? '',
  ].join('\n');
}

/** The hex signature of a request over the headers named in `signed`. */
export function acs3Signature(req: SignedRequest, signed: string[], secret: string): string {
  const toSign = `${ACS3}\n${sha256Hex(canonicalRequest(req, signed))}`;
  return createHmac('sha256', secret).update(toSign).digest('hex');
}

/** The headers a request must sign: host, content-type when sent, and every x-acs- header. */
export const headersToSign = (headers: Record<string, string>) =>
  Object.keys(headers)
    .filter((h) => h === 'host' || h === 'content-type' || h.startsWith('x-acs-'))
    .sort();

export interface Authorization {
  accessKeyId: string;
  signedHeaders: string[];
  signature: string;
}

/** `ACS3-HMAC-SHA256 Credential=…,SignedHeaders=…,Signature=…`, or undefined when malformed. */
export function parseAuthorization(value: string | undefined): Authorization | undefined {
  if (!value?.startsWith(`${ACS3} `)) return undefined;
  const fields = Object.fromEntries(
    value
      .slice(ACS3.length + 1)
      .split(',')
      .map((part) => {
        const at = part.indexOf('=');
        return [part.slice(0, at).trim(), part.slice(at + 1).trim()];
      }),
  );
  if (!fields.Credential || !fields.SignedHeaders || !fields.Signature) return undefined;
  return {
    accessKeyId: fields.Credential,
    signedHeaders: String(fields.SignedHeaders).split(';'),
    signature: fields.Signature,
  };
}

/**
 * Why a request's signature does not hold, or undefined when it does: the key is known, every
 * header that must be signed is, the body is the one hashed, and the signature matches.
 */
export function checkAcs3(
  req: SignedRequest & { body: Buffer },
  secretOf: (accessKeyId: string) => string | undefined,
): string | undefined {
  const auth = parseAuthorization(req.headers.authorization);
  if (!auth) return 'IncompleteSignature';
  const secret = secretOf(auth.accessKeyId);
  if (!secret) return 'InvalidAccessKeyId.NotFound';
  const must = headersToSign(
    Object.fromEntries(Object.entries(req.headers).filter(([h]) => h !== 'authorization')),
  );
  const signed = [...auth.signedHeaders].sort();
  if (must.some((h) => !signed.includes(h)) || signed.join(';') !== auth.signedHeaders.join(';'))
    return 'IncompleteSignature';
  if (sha256Hex(req.body) !== req.headers['x-acs-content-sha256']) return 'SignatureDoesNotMatch';
  const want = Buffer.from(acs3Signature(req, signed, secret), 'hex');
  const got = Buffer.from(auth.signature, 'hex');
  return want.length === got.length && timingSafeEqual(want, got) ? undefined : 'SignatureDoesNotMatch';
}
