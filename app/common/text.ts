/** Values from the wire, page parameters and errors as the text a screen shows or sends. */

/** A value as text: '' for undefined and null, JSON for objects, else its string form. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * An error as JSON text. An Error (or an error-like object with a `message`) keeps its name,
 * its message and a `code` when it has one, which JSON.stringify of an Error would drop.
 */
export function errorJson(error: unknown): string {
  const value =
    error !== null && typeof error === 'object' && (error instanceof Error || 'message' in error)
      ? {
          name: (error as Error).name,
          message: (error as Error).message,
          ...('code' in error ? { code: (error as { code: unknown }).code } : {}),
        }
      : error;
  return JSON.stringify(value) ?? String(error);
}

/** An age as shown beside a sex: the number and "岁" ("21岁"); '' when there is none. */
export function ageText(age: unknown): string {
  const text = asText(age).trim();
  return text === '' ? '' : `${text}岁`;
}
