import type { Migration } from '../migrations';

/** Cities, venues, coaches, courses, bouts and articles (versions 200–299). */
export const discoveryMigrations: readonly Migration[] = [];
