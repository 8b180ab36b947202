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

/** The request parts whose text fields may not hold control characters. */
const TEXT_PARTS = new Set(['body', 'querystring']);

/** C0 control characters other than tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** Whether some text inside `value` (at any depth) holds a control character. */
function holdsControlCharacter(value: unknown): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (holdsControlCharacter(value[i])) return true;
    return false;
  }
  for (const k in value)
    if (Object.hasOwn(value, k) && holdsControlCharacter((value as Record<string, unknown>)[k])) return true;
  return false;
}

/** The path of the first text inside `value` (at any depth) that holds a control character. */
export function controlCharacterAt(value: unknown, path = ''): string | undefined {
  // Most requests hold none: they are looked through once, without making paths.
  if (path === '' && !holdsControlCharacter(value)) return undefined;
  if (typeof value === 'string') return CONTROL.test(value) ? path : undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const at = controlCharacterAt(value[i], `${path}/${i}`);
      if (at !== undefined) return at;
    }
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const at = controlCharacterAt(v, `${path}/${k}`);
      if (at !== undefined) return at;
    }
  }
  return undefined;
}

/**
 * Route schemas are TypeBox schemas, checked with TypeBox's compiled checks. JSON bodies are
 * checked as sent (a number sent as text is refused); query strings are converted first. A
 * missing body counts as an empty record, so a bodiless POST reaches endpoints without fields.
 * No text field of a body or query may hold a C0 control character other than tab, line feed
 * and carriage return: such text never comes from a person typing, and a NUL cuts strings short
 * further down.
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
      if (checker.Check(value)) {
        const at = TEXT_PARTS.has(part) ? controlCharacterAt(value) : undefined;
        if (at === undefined) return { value };
        return { error: new RequestValidationError(part, [{ path: at, message: 'control character' }]) };
      }
      const issues = [...checker.Errors(value)]
        .slice(0, 5)
        .map((e) => ({ path: e.path, message: e.message }));
      return { error: new RequestValidationError(part, issues) };
    };
  });
}
