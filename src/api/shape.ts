// Checks for answers read as JSON: the server's answers are taken as unknown and
// read through these, so an unusable answer fails as a TypeError (which screens
// show as a fault of the app) instead of breaking a screen later.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ShapeError extends TypeError {
  constructor(what: string) {
    super(`unusable answer: ${what}`);
    this.name = 'ShapeError';
  }
}

export function record(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) throw new ShapeError(`${what} is not an object`);
  return value;
}

export function list<T>(value: unknown, what: string, each: (item: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new ShapeError(`${what} is not a list`);
  return value.map(each);
}

/** A text member, or the empty text when it is not one. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
