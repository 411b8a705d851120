
// JSON schemas for the API's bodies and queries. Each carries the message the field's own reader
// gives, so a value refused by its schema reads as it always has; the readers still trim, cap
// and look inside texts. `errorMessage` is one text, or one per keyword.

/**
 * A JSON schema for a body or a query. Each constraint may carry `errorMessage`: the text the
 * client shows when a value breaks it (the nearest one above the failing value counts).
 */
export type Schema = Record<string, unknown>

const MAX_SAFE = Number.MAX_SAFE_INTEGER

/** An object body whose listed fields follow their schemas; other fields pass. */
export const body = (properties: Record<string, Schema>, required: string[] = []): Schema => ({
  type: 'object',
  properties,
  ...(required.length ? { required } : {}),
  errorMessage: 'Request body must be a JSON object',
})

/** Query fields: the first of repeated parameters, always text. */
export const query = (properties: Record<string, Schema>, required: string[] = []): Schema => ({ type: 'object', properties, ...(required.length ? { required } : {}) })

/** A record id given as a number or as a text of digits. */
export const recordId = (message: string): Schema => ({
  anyOf: [
    { type: 'integer', minimum: 1, maximum: MAX_SAFE },
    { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$' },
  ],
  errorMessage: message,
})

/** A non-empty list of file ids. */
export const idList = (key: string): Schema => ({
  type: 'array',
  minItems: 1,
  items: recordId(`Field "${key}" must be a non-empty list of file ids`),
  errorMessage: `Field "${key}" must be a non-empty list of file ids`,
})

/** Text that must hold more than spaces; its length is held to its cap once trimmed. */
export const requiredText = (key: string): Schema => ({ type: 'string', pattern: '\\S', errorMessage: `Field "${key}" is required` })

/** Text or nothing, at most `maxLength` characters as given. */
export const optionalText = (key: string, maxLength?: number): Schema => ({
  type: ['string', 'null'],
  ...(maxLength === undefined ? {} : { maxLength }),
  errorMessage: { type: `Field "${key}" must be text`, maxLength: `Field "${key}" is too long` },
})

/** true/false as a boolean or as text; nothing is nothing. */
export const flag = (key: string): Schema => ({ enum: [true, false, 'true', 'false', null], errorMessage: `Field "${key}" must be true or false` })

/** A whole number as a number or as a text of digits (or nothing, where `blank` lets it); its bounds are the reader's. */
export const numberOrDigits = (message: string, blank = false): Schema => ({
  anyOf: [{ type: 'number' }, { type: 'string', pattern: blank ? '^\\s*\\d*\\s*$' : '^\\s*\\d{1,16}\\s*$' }, ...(blank ? [{ type: 'null' }] : [])],
  errorMessage: message,
})

/** A query number of up to nine digits, or nothing. */
export const queryNumber = (key: string): Schema => ({ type: 'string', pattern: '^\\s*(\\d{1,9})?\\s*$', errorMessage: `Query "${key}" must be a whole number` })
