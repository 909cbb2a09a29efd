import * as z from 'zod/mini';

export type Reading<T> = z.core.util.SafeParseResult<T>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads an answer as `schema` does, except that an invalid item of a list, at any depth, is left out
 * instead of failing the whole answer: one broken home must not hide the others. Anything else that
 * breaks the schema still fails, and keys the schema does not know are dropped as zod drops them.
 */
export function readAnswer<S extends z.ZodMiniType>(schema: S, value: unknown): Reading<z.output<S>> {
  // Nearly every answer is valid; walk it only when it is not.
  const whole = z.safeParse(schema, value);
  if (whole.success) return whole;
  return z.safeParse(schema, prune(schema, value));
}

/**
 * `value` with every list item that `schema` refuses left out, at any depth. It stays an input of
 * the schema (nothing is transformed yet), so the final parse reads it exactly once.
 */
function prune(schema: z.core.$ZodType, value: unknown): unknown {
  const def = (schema as z.core.$ZodTypes)._zod.def;
  switch (def.type) {
    case 'array': {
      if (!Array.isArray(value)) return value;
      const kept: unknown[] = [];
      for (const item of value) {
        if (z.safeParse(def.element, item).success) kept.push(item);
        else {
          const pruned = prune(def.element, item);
          if (pruned !== item && z.safeParse(def.element, pruned).success) kept.push(pruned);
        }
      }
      return kept;
    }
    case 'object': {
      if (!isRecord(value)) return value;
      const out: Record<string, unknown> = { ...value };
      for (const [key, child] of Object.entries(def.shape)) {
        if (Object.prototype.hasOwnProperty.call(value, key)) out[key] = prune(child, value[key]);
      }
      return out;
    }
    case 'record': {
      if (!isRecord(value)) return value;
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, prune(def.valueType, v)]));
    }
    case 'tuple': {
      if (!Array.isArray(value)) return value;
      return value.map((v, i) => {
        const at = i < def.items.length ? def.items[i] : def.rest;
        return at ? prune(at, v) : v;
      });
    }
    case 'union': {
      // The first option that the value can be read as once pruned.
      for (const option of def.options) {
        const pruned = prune(option, value);
        if (z.safeParse(option, pruned).success) return pruned;
      }
      return value;
    }
    case 'intersection':
      return prune(def.right, prune(def.left, value));
    case 'pipe':
      return prune(def.in, value);
    case 'lazy':
      return prune(def.getter(), value);
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'nonoptional':
    case 'readonly':
    case 'catch':
      return value === undefined || value === null ? value : prune(def.innerType, value);
    default:
      return value;
  }
}
