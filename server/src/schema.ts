/** Small builders for the JSON schemas that fastify checks every request against. */
export const str = (max = 1000, min = 1) => ({ type: 'string', minLength: min, maxLength: max });
export const int = (min = 1, max = Number.MAX_SAFE_INTEGER) => ({
  type: 'integer',
  minimum: min,
  maximum: max,
});
export const bool = { type: 'boolean' };
export const deviceIdSchema = { type: 'string', pattern: '^[1-9][0-9]{0,17}$' };
export const idList = { type: 'array', items: int(), maxItems: 1000 };

export function object(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required };
}
