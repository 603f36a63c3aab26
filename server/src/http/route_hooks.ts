/**
 * Hooks given to single routes as they are added (from an `onRoute` hook), so
 * a request pays only for the hooks its route needs rather than every hook of
 * the scope deciding at each request whether it applies.
 *
 *   api.addHook('onRoute', (route) => {
 *     if (writes(route)) putFirst(route, 'preHandler', claimKey);
 *   });
 */
import type { RouteOptions } from 'fastify';

type HookKind = 'onRequest' | 'preValidation' | 'preHandler' | 'preSerialization' | 'onResponse';

function listOf<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The route's methods, one or many. */
export function methodsOf(route: RouteOptions): string[] {
  return listOf(route.method);
}

/** Puts `hook` ahead of the route's own hooks of that kind. */
export function putFirst<K extends HookKind>(
  route: RouteOptions,
  kind: K,
  hook: NonNullable<RouteOptions[K]> extends Array<infer H> | infer H ? H : never,
): void {
  const hooks = route as unknown as Record<HookKind, unknown>;
  hooks[kind] = [hook, ...listOf(hooks[kind])];
}
