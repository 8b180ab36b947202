import type { FastifyInstance, FastifySchema } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';

export interface ValidationIssue {
  path: string;
  message: string;
}

/** Raised for a request part that does not match its schema; answered with code 2001. */
export class RequestValidationError extends Error {
  readonly code = 'FST_ERR_VALIDATION';
  readonly statusCode = 400;
  constructor(
    readonly part: string,
    readonly validation: ValidationIssue[],
  ) {
    super(`${part} ${validation.map((v) => `${v.path || '/'}: ${v.message}`).join('; ')}`);
    this.name = 'RequestValidationError';
  }
}

/** Query values arrive as text, so they are converted to the schema's types before checking. */
const COERCED_PARTS = new Set(['querystring', 'params', 'headers']);

/**
 * Route schemas are TypeBox schemas, checked with TypeBox's compiled checks. JSON bodies are
 * checked as sent (a number sent as text is refused); query strings are converted first. A
 * missing body counts as an empty record, so a bodiless POST reaches endpoints without fields.
 */
export function useTypeBoxValidation(app: FastifyInstance): void {
  const compiled = new WeakMap<object, TypeCheck<TSchema>>();
  const check = (schema: TSchema) => {
    let c = compiled.get(schema);
    if (!c) compiled.set(schema, (c = TypeCompiler.Compile(schema)));
    return c;
  };

  app.setValidatorCompiler<FastifySchema>(({ schema, httpPart }) => {
    const type = schema as TSchema;
    const checker = check(type);
    const part = httpPart ?? 'body';
    return (data: unknown) => {
      let value: unknown = data ?? {};
      if (COERCED_PARTS.has(part)) value = Value.Convert(type, value);
      if (checker.Check(value)) return { value };
      const issues = [...checker.Errors(value)]
        .slice(0, 5)
        .map((e) => ({ path: e.path, message: e.message }));
      return { error: new RequestValidationError(part, issues) };
    };
  });
}
