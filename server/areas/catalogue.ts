import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { catalogue, type Path } from '../../api';
import type { Migration } from '../db/migrations';
import type { SeedStep } from '../db/seed';
import type { HandlerOf } from '../route';

/** The catalogue's areas, as api/endpoints.ts lists them; every path of each is served by its area here. */
export const catalogueAreas = catalogue;

export type Area = keyof typeof catalogueAreas;
export type AreaPath<A extends Area> = keyof (typeof catalogueAreas)[A] & Path;

/** One handler for each path of an area: a missing or unknown path does not compile. */
export type AreaHandlers<A extends Area> = { [P in AreaPath<A>]: HandlerOf<P> };

/** Makes an area's handlers once the database is open (an area may keep caches or services). */
export type AreaFactory<A extends Area> = (
  app: FastifyInstance,
) => AreaHandlers<A> | Promise<AreaHandlers<A>>;

/**
 * Everything the backend needs to know of one area, declared once in its `index.ts`; the
 * backend, its migrations, its seeding and its upkeep read the areas only from these.
 */
export interface AreaManifest<A extends Area = Area> {
  name: A;
  /** The handlers of the area's paths of the catalogue. */
  handlers: AreaFactory<A>;
  /** Routes of its own under /api beside the catalogue's (the payment providers' notifications). */
  routes?: FastifyPluginAsync;
  /** Its schema changes; each version is unique among all the areas' and the chat server's. */
  migrations?: readonly Migration[];
  /**
   * The group its migrations are recorded under (`0300-purchase`), where they were released by
   * another area before they moved here; its own name by default.
   */
  migrationGroup?: string;
  /** Starting data every database gets: the options lists, the operator's texts. */
  start?: readonly SeedStep[];
  /** Demo data, only where it is wanted (`demoData`). */
  demo?: readonly SeedStep[];
  /** Runs when the backend is ready and then every China midnight. */
  upkeep?: (app: FastifyInstance, now: number) => Promise<void>;
  /** Keeps the demo data current, at the same times, where there is demo data. */
  demoUpkeep?: (app: FastifyInstance, now: number) => Promise<void>;
  /** Work of its own on a clock (the order upkeep every minute): given the app once, as it is built. */
  schedule?: (app: FastifyInstance) => void;
}

export const defineArea = <A extends Area>(manifest: AreaManifest<A>) => manifest;
