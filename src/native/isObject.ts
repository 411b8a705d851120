// The one test for "a value with fields" that the readers of server answers and stored records share.

export type Fields = Record<string, unknown>

/** Any non-null object, lists included. */
export function isObject(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null
}

/** An object that is not a list. */
export function isMap(v: unknown): v is Fields {
  return isObject(v) && !Array.isArray(v)
}
