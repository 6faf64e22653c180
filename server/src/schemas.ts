import { BLOOD_GROUPS } from './store/Store.js';

// JSON schema pieces shared by the routes. The app sends ids and GET values as texts.

export const idText = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;
/** An id the app sends back as it received it: a number or its decimal text. */
export const idValue = { type: ['integer', 'string'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER, pattern: '^[1-9][0-9]{0,14}$' } as const;
export const countryCode = { type: 'string', pattern: '^[A-Z]{3}$' } as const;
export const bloodGroup = { type: 'string', enum: BLOOD_GROUPS } as const;
export const email = { type: 'string', maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\s*$' } as const;
export const secret = { type: 'string', maxLength: 256 } as const;
export const newPassword = { type: 'string', minLength: 5, maxLength: 256 } as const;
/** A required text that is more than white space. */
export const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: '\\S' }) as const;
/** A decimal number as JavaScript writes it, exponent included ("1e-7"). */
export const decimalText = {
  type: 'string',
  pattern: '^\\s*[-+]?([0-9]+\\.?[0-9]*|\\.[0-9]+)([eE][-+]?[0-9]+)?\\s*$',
  maxLength: 32,
} as const;
export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;

export const messageReply = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

/** Every route's failures share one shape. */
export const failureReplies = { '4xx': messageReply, '5xx': messageReply } as const;

export const userIdQuery = {
  type: 'object',
  properties: { user_id: idText },
  required: ['user_id'],
} as const;

/** A person's names and mobile number as replies give them. */
export const personProperties = {
  firstName: { type: 'string' },
  secondName: { type: 'string' },
  lastName: { type: 'string' },
  mobile: { type: 'string' },
} as const;
