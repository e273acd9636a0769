/** At most `count` events within any `windowMs`. */
export type WindowLimit = { count: number; windowMs: number };
