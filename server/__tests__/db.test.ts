import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from '../db';
import { migrate, migrations, schemaVersion } from '../db/migrations';
import { SYSTEM_SETTING_KEY, seed, seedSteps } from '../db/seed';
import { getSetting, setSetting } from '../db/settings';
import { createUser } from '../services/users';
import { tempDir } from './helpers';

const latest = Math.max(...migrations.map((m) => m.version));

describe('a file database', () => {
  it('is opened in WAL mode with foreign keys enforced', () => {
    const db = openDb(join(tempDir(), 'a.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() => db.prepare('INSERT INTO tokens VALUES (?, ?, ?, ?)').run('h', 999, 0, 1)).toThrow(
      /FOREIGN KEY/,
    );
    db.close();
  });

  it('keeps its data and its seed state when reopened, migrating nothing twice', () => {
    const path = join(tempDir(), 'b.db');
    const first = openDb(path);
    const user = createUser(first, { phone: '13700000000', nickname: '老拳手' });
    setSetting(first, SYSTEM_SETTING_KEY, {
      ...getSetting(first, SYSTEM_SETTING_KEY)!,
      about_us: '<p>运营改过</p>',
    });
    first.close();

    const second = openDb(path);
    expect(schemaVersion(second)).toBe(latest);
    expect(migrate(second)).toBe(latest);
    expect(second.prepare('SELECT nickname FROM users WHERE id = ?').get(user.id)).toEqual({
      nickname: '老拳手',
    });
    expect(getSetting<{ about_us: string }>(second, SYSTEM_SETTING_KEY)?.about_us).toBe('<p>运营改过</p>');
    second.close();
  });
});

describe('migrations', () => {
  it('a failing migration is rolled back entirely and keeps the previous version', () => {
    const db = openDb(':memory:', { seed: false });
    const broken = [
      ...migrations,
      { version: latest + 1, up: 'CREATE TABLE half_done (a); INSERT INTO no_such_table VALUES (1);' },
    ];
    expect(() => migrate(db, broken)).toThrow(/no_such_table/);
    expect(schemaVersion(db)).toBe(latest);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    db.close();
  });

  it('a database newer than this backend is refused', () => {
    const db = openDb(':memory:', { seed: false });
    db.pragma(`user_version = ${latest + 5}`);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });

  it.each([
    ['after every step', () => Math.max(...seedSteps.map((s) => s.version)) + 1],
    ['below steps already applied', () => Math.min(...seedSteps.map((s) => s.version)) + 0.5],
  ])('a seed step added later %s reaches an existing database once', (_n, version) => {
    const db = openDb(':memory:');
    let runs = 0;
    const steps = [...seedSteps, { version: version(), run: () => void runs++ }];
    seed(db, steps);
    seed(db, steps);
    expect(runs).toBe(1);
    db.close();
  });
});
