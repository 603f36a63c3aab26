// Request bodies are checked strictly: a wrong kind ("7" for a number) is a
// body our client never sends, so it gets 400 naming the field rather than a
// silent conversion.
import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { FastifySchemaCompiler } from 'fastify';
import { INT32_MAX } from '../domain/limits';
import { badRequest } from './envelope';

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

/** A whole number that fits the database's integer columns. */
export const Whole = () => Type.Integer({ minimum: -INT32_MAX, maximum: INT32_MAX });

/**
 * The id of the signed-in user that the client adds to most JSON bodies. The
 * session hook refuses one naming anybody else; before sign-in it is ignored.
 */
export const LoggedInUserId = () => Type.Optional(Whole());

/**
 * A text the form may leave empty. The client writes an absent value as null,
 * which means the same as the empty text here.
 */
export const OptionalText = () => Type.Union([Type.String(), Type.Null()]);

export const textOrEmpty = (value: string | null | undefined): string => value ?? '';
