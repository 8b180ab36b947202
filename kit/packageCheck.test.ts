import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkPackage, DIGEST_MISMATCH, FOREIGN_SOURCE, NO_DIGEST, sha256Hex } from './packageCheck';

const API = 'https://backend.test/api';
const bytes = new TextEncoder().encode('a resource package');
const digest = createHash('sha256').update(bytes).digest('hex');

describe('resource package checks', () => {
  it('hashes as SHA-256 in lowercase hex', async () => {
    expect(await sha256Hex(bytes)).toBe(digest);
  });

  // Each refused row has one cause: rows with a bad address carry the right digest, and rows with
  // a bad digest a good address. The 64 f's are well formed, so that row passes `checkSource` and
  // fails only once the bytes are hashed.
  it.each([
    ['on the backend origin with its digest', 'https://backend.test/packages/app-103.zip', digest, null],
    ['a relative address on the backend', '/packages/app-103.zip', digest, null],
    ['another host', 'https://cdn.test/packages/app-103.zip', digest, FOREIGN_SOURCE],
    ['another port', 'https://backend.test:8443/packages/app-103.zip', digest, FOREIGN_SOURCE],
    ['plain http beside https', 'http://backend.test/packages/app-103.zip', digest, FOREIGN_SOURCE],
    ['a look-alike host', 'https://backend.test.evil.test/app.zip', digest, FOREIGN_SOURCE],
    ['a data address', 'data:application/zip;base64,AAAA', digest, FOREIGN_SOURCE],
    ['no digest', 'https://backend.test/packages/app-103.zip', undefined, NO_DIGEST],
    ['an upper-case digest', 'https://backend.test/packages/app-103.zip', digest.toUpperCase(), NO_DIGEST],
    ['a short digest', 'https://backend.test/packages/app-103.zip', digest.slice(1), NO_DIGEST],
    [
      'the digest of other bytes',
      'https://backend.test/packages/app-103.zip',
      'f'.repeat(64),
      DIGEST_MISMATCH,
    ],
  ])('%s', async (_n, url, given, refused) => {
    expect(await checkPackage(bytes, { url, digest: given }, API)).toEqual(refused);
  });

  it('a relative API root is taken on the page origin', async () => {
    const page = 'https://app.test/index.html';
    expect(await checkPackage(bytes, { url: 'https://app.test/p.zip', digest }, '/api', page)).toBeNull();
    expect(await checkPackage(bytes, { url: 'https://backend.test/p.zip', digest }, '/api', page)).toEqual(
      FOREIGN_SOURCE,
    );
  });
});
