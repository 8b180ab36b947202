import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every table an area declares in its tables.ts is written by that area alone; the others go
// through its public.ts. The data layer's own tables (the settings, the steps applied) are
// written through its functions. Seeds fill every area's demo rows and are left out.

const AREAS = join(__dirname, '../areas');
const DB_TABLES = join(__dirname, '../db/tables.ts');

/** Writes that stay where they are: the step of a released migration, run again by a seed. */
const KEPT = new Set(['purchase/ratings.ts users']);

const areas = readdirSync(AREAS, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);

/** The table names a tables.ts declares, from its record of tables. */
function declaredTables(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const record = /interface \w*Tables \{([^}]*)\}/.exec(text)?.[1] ?? '';
  return [...record.matchAll(/^\s+(\w+):/gm)].map((m) => m[1]!);
}

/** The tables a source file writes with Kysely, by name. */
const writtenTables = (text: string) =>
  [...text.matchAll(/\.(?:insertInto|updateTable|deleteFrom)\(\s*'(\w+)/g)].map((m) => m[1]!);

describe('table owners', () => {
  const owner = new Map([
    ...declaredTables(DB_TABLES).map((t) => [t, 'the data layer'] as const),
    ...areas.flatMap((a) => declaredTables(join(AREAS, a, 'tables.ts')).map((t) => [t, a] as const)),
  ]);

  it('finds the tables of the areas', () => {
    expect(owner.get('users')).toBe('user');
    expect(owner.get('articles')).toBe('discovery');
    expect(owner.get('follows')).toBe('social');
    expect(owner.get('settings')).toBe('the data layer');
  });

  it('has every area write only its own tables, outside the seeds', () => {
    const strays: string[] = [];
    for (const area of areas)
      for (const file of readdirSync(join(AREAS, area))) {
        if (!file.endsWith('.ts') || file === 'seed.ts') continue;
        const text = readFileSync(join(AREAS, area, file), 'utf8');
        for (const table of writtenTables(text)) {
          const by = owner.get(table);
          const entry = `${area}/${file} ${table}`;
          if (by !== undefined && by !== area && !KEPT.has(entry)) strays.push(`${entry} (owner ${by})`);
        }
      }
    expect([...new Set(strays)]).toEqual([]);
  });
});
