import type { z } from 'zod/mini';

/**
 * A schema with its checks. Free of side effects for the bundler, so a bundle that takes only
 * constants or a few schemas from these modules leaves the other schemas (and the parts of the
 * validation library only they use) out.
 */
// @__NO_SIDE_EFFECTS__
export function checked<T extends z.ZodMiniType>(schema: T, ...checks: Array<z.core.$ZodCheck<z.output<T>>>): T {
  return schema.check(...checks);
}
