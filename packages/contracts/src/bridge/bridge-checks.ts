/**
 * Shape checks for values arriving over the bridge. A check answers null when the value fits, or
 * a short description of what was expected. Browser-safe: no Node imports.
 */
export type Check = (value: unknown) => string | null;

export const isString: Check = (v) => (typeof v === 'string' ? null : 'a text');
export const isBool: Check = (v) => (typeof v === 'boolean' ? null : 'true or false');
export const isInt: Check = (v) => (typeof v === 'number' && Number.isSafeInteger(v) ? null : 'an integer');

/** An integer from `min` to `max`. */
export function intBetween(min: number, max: number): Check {
  return (v) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max ? null : `an integer from ${min} to ${max}`);
}

/** A text of at most `max` characters: keeps a page from pushing megabytes through one argument. */
export function textUpTo(max: number): Check {
  return (v) => (typeof v === 'string' && v.length <= max ? null : `a text of at most ${max} characters`);
}

export function nullable(check: Check): Check {
  return (v) => (v === null || v === undefined ? null : check(v) === null ? null : `${check(v)} or null`);
}

export function oneOf(names: readonly string[]): Check {
  return (v) => (typeof v === 'string' && names.includes(v) ? null : `one of ${names.join(', ')}`);
}

/** Enum members cross by name: the check accepts the names of a string or numeric enum. */
export function enumName(e: Record<string, string | number>): Check {
  return oneOf(Object.keys(e).filter((k) => Number.isNaN(Number(k))));
}

export function listOf(check: Check, maxLength = 10_000): Check {
  return (v) => {
    if (!Array.isArray(v) || v.length > maxLength) return `a list of at most ${maxLength} items`;
    for (const item of v) {
      const problem = check(item);
      if (problem !== null) return `a list of ${problem}`;
    }
    return null;
  };
}

/** An http(s) address with a host, of at most `max` characters. */
export function httpUrlUpTo(max: number): Check {
  return (v) => {
    if (typeof v === 'string' && v.length <= max) {
      try {
        const u = new URL(v);
        if ((u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '') return null;
      } catch {
        // not an address
      }
    }
    return `an http(s) address of at most ${max} characters`;
  };
}

/** An uploaded file as the page names it: by the id the device gave it, never by a path. */
export const isFileRef: Check = (v) =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { fileId?: unknown }).fileId === 'string' &&
  Object.keys(v).length === 1
    ? null
    : 'an uploaded file ({ fileId })';

/**
 * Checks an argument list against the checks of one operation: exactly as many arguments as
 * checks (a trailing optional argument may be left out when its check accepts undefined).
 * Answers null or the first problem, naming the argument.
 */
export function checkArgs(args: unknown, checks: readonly Check[], argNames: readonly string[]): string | null {
  if (!Array.isArray(args)) return 'arguments must be a list';
  if (args.length > checks.length) return `expected at most ${checks.length} arguments, got ${args.length}`;
  for (let i = 0; i < checks.length; i++) {
    const problem = checks[i]!(args[i]);
    if (problem !== null) return `argument "${argNames[i] ?? i}" must be ${problem}`;
  }
  return null;
}
