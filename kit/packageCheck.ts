/**
 * What a resource package must be before it is installed: fetched from the backend's own origin
 * (the origin of the `basicService` setting), and exactly the bytes whose SHA-256 the version
 * reply names. The update flow checks the address before downloading; the platform checks both
 * again before installing. Standard library only (URL, Web Crypto), so Node tests run it as it is.
 */

/** An install refused, with the code and message the update flow's failure alert shows. */
export interface InstallFailure {
  code: number;
  message: string;
}

/** Where a package comes from and what it must hash to, as the version reply gives them. */
export interface PackageSource {
  url: string;
  /** SHA-256 of the package, lowercase hex. */
  digest?: unknown;
}

export const FOREIGN_SOURCE: InstallFailure = { code: -5, message: '资源包不是来自应用服务器，已拒绝安装' };
export const NO_DIGEST: InstallFailure = { code: -6, message: '资源包缺少有效的校验值，已拒绝安装' };
export const DIGEST_MISMATCH: InstallFailure = { code: -7, message: '资源包校验失败，已拒绝安装' };

const DIGEST = /^[0-9a-f]{64}$/;

function originOf(url: string, base?: string): string | null {
  try {
    const u = new URL(url, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The checks that need no bytes: the package's address is on the backend's origin, and the reply
 * names a well-formed digest. `base` resolves relative addresses (the page's address on the web).
 */
export function checkSource(
  source: PackageSource,
  basicService: string,
  base?: string,
): InstallFailure | null {
  const backend = originOf(basicService, base);
  if (!backend || originOf(source.url, backend) !== backend) return FOREIGN_SOURCE;
  if (typeof source.digest !== 'string' || !DIGEST.test(source.digest)) return NO_DIGEST;
  return null;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Every check, on the downloaded bytes: null when the package may be installed. */
export async function checkPackage(
  bytes: Uint8Array,
  source: PackageSource,
  basicService: string,
  base?: string,
): Promise<InstallFailure | null> {
  const refused = checkSource(source, basicService, base);
  if (refused) return refused;
  return (await sha256Hex(bytes)) === source.digest ? null : DIGEST_MISMATCH;
}
