// Readers for the fields of incoming frames: each returns the typed value or throws an ImError naming the field.

export type ImErrorCode =
  | 'bad_request'
  | 'unauthenticated'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'rate_limited'
  | 'quota_exceeded'
  | 'no_space'
  | 'internal'

export class ImError extends Error {
  constructor(
    readonly code: ImErrorCode,
    message: string,
  ) {
    super(message)
  }
}

export type Fields = Record<string, unknown>

/**
 * Arrays and null also give typeof 'object', so both are ruled out by hand; a frame such as [1,2]
 * is no Fields.
 */
export function isFields(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/** An identifier (user id, group id, client id): 1-64 characters, no control characters. */
export function isIdentifier(v: unknown): v is string {
  // CONTROL has no g flag, so test() keeps no position between calls. Length counts UTF-16 units:
  // an emoji outside the basic plane takes two of the 64.
  return typeof v === 'string' && v.length >= 1 && v.length <= 64 && !CONTROL.test(v)
}

export function identifier(f: Fields, key: string): string {
  const v = f[key]
  if (!isIdentifier(v)) throw new ImError('bad_request', `${key}: expected an identifier of 1-64 characters`)
  return v
}

export function text(f: Fields, key: string, max: number): string {
  const v = f[key]
  if (typeof v !== 'string' || v.length > max)
    throw new ImError('bad_request', `${key}: expected text of at most ${max} characters`)
  return v
}

export function optionalText(f: Fields, key: string, max: number): string | undefined {
  // Only an absent key gives undefined; null goes on to text() and throws.
  return f[key] === undefined ? undefined : text(f, key, max)
}

export function integer(f: Fields, key: string, min: number, max: number, fallback?: number): number {
  // The fallback stands in for an absent key alone and passes the same range check; without one, a
  // missing key throws.
  const v = f[key] === undefined ? fallback : f[key]
  // isInteger also turns away NaN and Infinity; the string '5' fails at typeof.
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new ImError('bad_request', `${key}: expected a whole number from ${min} to ${max}`)
  }
  return v
}

const URL_FORM = /^(https?:\/\/|\/)\S*$/

/** A media address: http(s) or a path on this server. */
export function url(f: Fields, key: string, allowEmpty = false): string {
  const v = f[key]
  // '' has to be let through here, since URL_FORM needs at least a leading slash or a scheme.
  if (allowEmpty && v === '') return v
  if (typeof v !== 'string' || v.length > 2048 || !URL_FORM.test(v)) {
    throw new ImError('bad_request', `${key}: expected an http(s) address or a path`)
  }
  return v
}

export function object(f: Fields, key: string): Fields {
  const v = f[key]
  if (!isFields(v)) throw new ImError('bad_request', `${key}: expected an object`)
  return v
}
