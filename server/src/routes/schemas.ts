// Request schemas. Types are never coerced (see app.ts), so "5" is not an id; a JSON number with
// an integer value (5 or 5.0) is.
const id = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

function body(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

export const LIMITS = {
  code: 64,
  name: 200,
  email: 254,
  phoneNumber: 40,
  about: 2000,
  customValue: 500,
  prize: 200,
  password: 256,
} as const;

export const loginBody = body({ code: text(LIMITS.code, 1) });

export const leadsBody = body({
  name: text(LIMITS.name, 1),
  email: text(LIMITS.email, 1),
  phoneNumber: text(LIMITS.phoneNumber),
  vendorId: id,
  about: text(LIMITS.about),
  value1: text(LIMITS.customValue),
  value2: text(LIMITS.customValue),
});

export const updateLeadBody = body({ Id: id, prize: text(LIMITS.prize, 1) });

export const updateWheelBody = body({ wheelId: id, wheelFieldId: id });

/** An id written in a query or a path: ids are at most Number.MAX_SAFE_INTEGER, 16 digits. */
export const ID_TEXT = { type: 'string', pattern: '^[0-9]{1,16}$' } as const;

export const getWheelQuery = body({ code: ID_TEXT });

export const logoutBody = body({ id, code: text(LIMITS.password) });
