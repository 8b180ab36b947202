/*
 * Turns the raw input of the club paths into typed arguments for the service: ids become numbers,
 * and the list's type and name become a filter.
 */
import type { FastifyInstance } from 'fastify';
import { paging } from '../../shared/paging';
import type { AreaHandlers } from '../catalogue';
import { clubDetail, clubList, createClub, joinClub } from './service';

/** Clubs, their members and kinds. */
export function clubsHandlers(app: FastifyInstance): AreaHandlers<'clubs'> {
  const { db, config } = app;
  return {
    '/organization/list': ({ input, user }) => {
      // Absent or empty type means every kind; 0 means featured clubs, not a kind. So "2" gives
      // kind 2, and "0" gives no kind with featured true. A blank name drops the title search.
      const type = input.type === undefined || input.type === '' ? undefined : Number(input.type);
      const name = input.name?.trim() || undefined;
      return clubList(
        db,
        user,
        { kind: type === 0 ? undefined : type, featured: type === 0, name },
        paging(input.page, input.page_size),
        config,
      );
    },
    '/organization/detail': ({ input, user }) => clubDetail(db, user, Number(input.id), config),
    '/organization/create_organization': ({ input, user }) => createClub(db, user, input, config),
    '/organization/add_organization': ({ input, user }) => joinClub(db, user, Number(input.organization_id)),
  };
}
