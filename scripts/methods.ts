/**
 * Writes api/methods.ts from the catalogue: each path's methods as plain values, so that the app
 * chooses a method without loading any schema. `npm run methods` after changing an endpoint's
 * methods; api/methods.test.ts fails while the file differs from what this writes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { endpoints, standInEndpoints } from '../api/endpoints';

export const METHODS_FILE = join(import.meta.dirname, '..', 'api', 'methods.ts');

/** The text of api/methods.ts for the catalogue as it stands. */
export async function methodsSource(): Promise<string> {
  const rows = Object.entries({ ...endpoints, ...standInEndpoints })
    .map(
      ([path, d]) =>
        `  ${JSON.stringify(path).replace(/"/g, "'")}: [${d.methods.map((m) => `'${m}'`).join(', ')}],`,
    )
    .join('\n');
  const text = `// Written by scripts/methods.ts from the catalogue (npm run methods); do not edit.
// Plain values only, like codes.ts: the app looks methods up at run time without the schemas.
import type { Path, StandInPath } from './endpoints';

export type Method = 'GET' | 'POST';

/** The methods each endpoint accepts, as the catalogue lists them. */
export const METHODS = {
${rows}
} as const satisfies Record<Path | StandInPath, readonly Method[]>;

/** The method an endpoint is called with: POST where it takes POST, otherwise the one it takes. */
export function methodOf(path: Path | StandInPath): Method {
  const methods: readonly Method[] = METHODS[path];
  return methods.includes('POST') ? 'POST' : methods[0]!;
}
`;
  return format(text, { ...(await resolveConfig(METHODS_FILE)), filepath: METHODS_FILE });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync(METHODS_FILE, await methodsSource());
  console.log(`wrote ${METHODS_FILE}`);
}
