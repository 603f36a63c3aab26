// Request bodies are checked strictly: a wrong kind ("7" for a number) is a
// body our client never sends, so it gets 400 naming the field rather than a
// silent conversion.
import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { FastifySchemaCompiler } from 'fastify';
import { badRequest } from '../http/envelope';

function fieldOf(path: string): string {
  return path.replace(/^\//, '').replace(/\//g, '.');
}

/** A checker that answers the value, or throws 400 naming the first bad field. */
export function strictChecker<T extends TSchema>(schema: T): (value: unknown) => Static<T> {
  const compiled = Compile(schema);
  return (value) => {
    if (compiled.Check(value)) return value as Static<T>;
    const first = compiled.Errors(value)[0];
    if (first?.keyword === 'required') {
      const missing = (first.params as { requiredProperties: string[] }).requiredProperties[0];
      const at = fieldOf(first.instancePath);
      throw badRequest(`"${at ? `${at}.` : ''}${missing}" is required`);
    }
    const field = first ? fieldOf(first.instancePath) : '';
    const what = first?.message ?? 'is invalid';
    throw badRequest(field ? `"${field}" ${what}` : `The body ${what}`);
  };
}

/** Route option: validate the body with the strict checker instead of the coercing default. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Fastify types a compiler by each route's whole schema object
export const strictValidator: FastifySchemaCompiler<any> = ({ schema }) => {
  const check = strictChecker(schema as TSchema);
  return (data: unknown) => {
    try {
      return { value: check(data) };
    } catch (error) {
      return { error: error as Error };
    }
  };
};

// Ids and whole amounts are 32-bit columns on PostgreSQL; a larger number
// could never name a row, and would fail in the database instead of here.
export const INT32_MAX = 2_147_483_647;

/** A whole number that fits the database's integer columns. */
export const Whole = () => Type.Integer({ minimum: -INT32_MAX, maximum: INT32_MAX });

/**
 * A text the form may leave empty. The client writes an absent value as null,
 * which means the same as the empty text here.
 */
export const OptionalText = () => Type.Union([Type.String(), Type.Null()]);

export const textOrEmpty = (value: string | null | undefined): string => value ?? '';
