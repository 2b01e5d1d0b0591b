/** A handler argument of the wrong kind, or a field that is missing or malformed. */
export class BadArgumentError extends Error {
  override name = 'BadArgumentError';
}

/** The largest file a handler takes from the page. */
export const maxFileBytes = 64 * 1024 * 1024;
const maxBase64Length = Math.ceil(maxFileBytes / 3) * 4;
const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

export type ArgObject = Record<string, unknown>;

export function isArgObject(value: unknown): value is ArgObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first argument as an object. */
export function objectArg(args: readonly unknown[]): ArgObject {
  const value = args[0];
  if (!isArgObject(value)) throw new BadArgumentError('the argument must be an object');
  return value;
}

/** A text field; missing (or null) counts as "". */
export function textField(object: ArgObject, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new BadArgumentError(`"${key}" must be a text`);
  return value;
}

/** A list field that must be there. */
export function listField(object: ArgObject, key: string): readonly unknown[] {
  const value = object[key];
  if (!Array.isArray(value)) throw new BadArgumentError(`"${key}" must be a list`);
  return value;
}

/**
 * A field of standard Base64 (no data-URL prefix), decoded. Checked before decoding: Node's
 * decoder skips what it does not understand, and a body past the size bound is refused unread.
 */
export function base64Field(object: ArgObject, key: string): Buffer {
  const value = object[key];
  if (typeof value !== 'string') throw new BadArgumentError(`"${key}" must be Base64 text`);
  if (value.length > maxBase64Length) throw new BadArgumentError(`"${key}" is too large`);
  if (!base64Text.test(value) || value.length % 4 === 1) {
    throw new BadArgumentError(`"${key}" is not Base64`);
  }
  return Buffer.from(value, 'base64');
}
