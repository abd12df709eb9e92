/**
 * Joins the names that are non-empty strings with single spaces, so a condition that yields false,
 * null or undefined adds nothing.
 */
export function cx(...names: readonly (string | false | null | undefined)[]): string {
  return names.filter((n): n is string => typeof n === 'string' && n.length > 0).join(' ');
}
