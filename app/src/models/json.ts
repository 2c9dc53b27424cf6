/** A string-keyed map of loosely typed JSON values, as the backend and the cache hold them. */
export type JsonMap = Record<string, unknown>;

/** A value of the wrong type where a record requires a particular one. */
export class ConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConversionError';
  }
}

export const isJsonMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The text form of a JSON value, as the records take it. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** An integer given as a number or as decimal text; undefined when neither. */
export function parseInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (value === null || value === undefined) return undefined;
  const text = textOf(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

export function requireInteger(value: unknown, key: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new ConversionError(`"${key}" must be an integer, got ${JSON.stringify(value)}`);
}

/** An integer, or undefined for absent and null. */
export function requireOptionalInteger(value: unknown, key: string): number | undefined {
  if (value === null || value === undefined) return undefined;
  return requireInteger(value, key);
}

export function requireBoolean(value: unknown, key: string): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  throw new ConversionError(`"${key}" must be a boolean, got ${JSON.stringify(value)}`);
}

export function requireOptionalText(value: unknown, key: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  throw new ConversionError(`"${key}" must be text or null, got ${JSON.stringify(value)}`);
}

export function requireMap(value: unknown, what: string): JsonMap {
  if (isJsonMap(value)) return value;
  throw new ConversionError(`${what} must be a map, got ${JSON.stringify(value)}`);
}

/** A list entry, or an empty list for absent and null (and for any other non-list value). */
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
