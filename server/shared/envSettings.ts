import { readFileSync } from 'node:fs';

/** The process's environment, or a test's stand-in for it. */
export type Env = Record<string, string | undefined>;

/** A setting given as a value (`NAME`) or as a file (`NAME_FILE`). */
export function valueOrFile(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  if (value) return value;
  const file = env[`${name}_FILE`]?.trim();
  return file ? readFileSync(file, 'utf8').trim() : undefined;
}

/**
 * An outside service's settings: every one of `keys` (field → variable, each also as a file) or
 * none. When only some are given, or none of them but one of the `optional` variables is,
 * `missing` makes the error that names the first one left out.
 */
export function allOrNone<K extends string>(
  env: Env,
  keys: Record<K, string>,
  optional: readonly string[],
  missing: (setting: string) => Error,
): Record<K, string> | undefined {
  const got = Object.fromEntries(
    Object.entries<string>(keys).map(([field, name]) => [field, valueOrFile(env, name)]),
  ) as Record<K, string | undefined>;
  const absent = (Object.keys(keys) as K[]).filter((k) => !got[k]);
  const anyOptional = optional.some((name) => env[name]?.trim());
  if (absent.length === Object.keys(keys).length && !anyOptional) return undefined;
  if (absent.length) throw missing(keys[absent[0]!]);
  return got as Record<K, string>;
}
