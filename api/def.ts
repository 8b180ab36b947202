import type { TSchema } from '@sinclair/typebox';

/** One endpoint of the catalogue. */
export interface EndpointDef<
  Req extends TSchema = TSchema,
  Res extends TSchema = TSchema,
  A extends boolean = boolean,
> {
  /** Methods the backend accepts. Most endpoints take POST; a few are also read with GET. */
  methods: readonly ('GET' | 'POST')[];
  /** Whether the caller must be signed in (answered with code 1004 otherwise). */
  auth: A;
  /**
   * A multipart upload: one file in the form field "file" instead of a JSON body.
   * `request` then lists no fields.
   */
  upload?: boolean;
  request: Req;
  reply: Res;
}

export const def = <Req extends TSchema, Res extends TSchema, A extends boolean>(
  d: EndpointDef<Req, Res, A>,
) => d;
