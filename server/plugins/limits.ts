import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { Code, type EndpointDef, type Path } from '../../api';
import type { Config } from '../config';
import { ApiError, Msg } from '../errors';
import { clientKey } from '../shared/client';

/**
 * The endpoints open to everyone that only read. Every other endpoint without sign-in (the
 * sign-in and SMS paths, the stand-ins, and any later one that writes) is rate-limited per
 * client address, and so are the uploads; an endpoint missing here is limited, never the reverse.
 */
export const OPEN_READS: ReadonlySet<string> = new Set<Path>([
  '/system/version_info',
  '/system/setting',
  '/common/get_near_venue',
  '/common/city',
  '/course/get_venues',
  '/course/get_course_date',
  '/course/course_list',
  '/course/group_course',
  '/course/free_fighting_list',
  '/index/life',
  '/fighting_type/list',
  '/course/get_weight',
  '/common/article_list',
  '/common/article_detail',
  '/common/getdynamicscomment',
  '/course/course_detail',
  '/course/group_detail',
  '/course/get_discount',
  '/user/training_type',
  '/user/training_density',
  '/organization/list',
  '/organization/detail',
  '/index/all_venues',
  '/user/user_info',
  '/course/get_mini_price',
  '/system/images',
]);

/** Signed-in searches through other users, limited like the open writes. */
const LIMITED_SEARCHES: ReadonlySet<string> = new Set<Path>(['/user/list']);

export interface RouteLimit {
  max: number;
  timeWindow: number;
}

/** The rate limit of one endpoint, or undefined for none. */
export function limitOf(cfg: Config, path: string, d: EndpointDef): RouteLimit | undefined {
  const max = d.upload
    ? cfg.rateLimitUploads
    : (!d.auth && !OPEN_READS.has(path)) || LIMITED_SEARCHES.has(path)
      ? cfg.rateLimitSignIn
      : 0;
  return max > 0 ? { max, timeWindow: cfg.rateLimitWindowMs } : undefined;
}

/**
 * Rate limits per client address (as `clientKey` counts it, behind the trusted proxies), each
 * endpoint counted on its own; a request over the limit is answered with the envelope 2029.
 * Endpoints opt in through `limitOf` when they are mounted. Counts are kept in Redis where the
 * processes share one (so a limit holds across them), else in this process.
 */
export function useRateLimits(app: FastifyInstance): void {
  const redis = app.broker.redis;
  app.register(rateLimit, {
    global: false,
    // Should Redis fail, requests go on unlimited here rather than failing: the SMS budgets per
    // number and per address are kept in the database and still hold.
    ...(redis ? { redis, nameSpace: 'qv:rate:', skipOnError: true } : {}),
    keyGenerator: (req) => clientKey(req.ip),
    errorResponseBuilder: () => Object.assign(new ApiError(Code.tooMany, Msg.tooMany), { statusCode: 429 }),
  });
}
