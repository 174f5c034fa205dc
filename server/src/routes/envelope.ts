import type { FastifyReply } from 'fastify';
import { JOURNEY_KEYS } from '../db/journey.ts';
import type { Wheel } from '../db/store.ts';
import { LOOK_FIELDS, LOOK_GROUPS, type LookFieldSpec, type LookKey } from '../db/wheel_look.ts';

/** A refusal whose message is written for the screen of the visitor or the staff. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** What a program needs beyond the message (the console's field at fault), as the reply's data. */
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export interface Envelope {
  status: number;
  message: string;
  data: unknown;
  success: boolean;
}

export function envelope(status: number, message: string, data: unknown = null): Envelope {
  return { status, message, data, success: status === 200 };
}

// Keys of the wheel itself that the device reads among the look's, each after the look key named.
const AMONG_THE_LOOK: Partial<Record<LookKey, (wheel: Wheel) => Record<string, unknown>>> = {
  name: (wheel) => ({ code: wheel.code }),
  fontSize: (wheel) => ({ totalQuantity: wheel.fields.reduce((sum, field) => sum + field.quantity, 0) }),
  wheelNeedleDesign: (wheel) => ({ vendorId: wheel.account.id }),
};

/** The wheel configuration as the device reads it: keys in this order, absent values as null. */
export function toWireData(wheel: Wheel): Record<string, unknown> {
  const data: Record<string, unknown> = { id: wheel.id };
  for (const field of LOOK_FIELDS as readonly LookFieldSpec[]) {
    const key = field.key as LookKey;
    if (field.group === undefined) {
      data[key] = wheel[key];
    } else if (!(field.group in data)) {
      // A group is one object, or null when all of its keys are null.
      const keys = LOOK_GROUPS.get(field.group)!;
      data[field.group] = keys.every((k) => wheel[k] === null)
        ? null
        : Object.fromEntries(keys.map((k) => [k, wheel[k]]));
    }
    Object.assign(data, AMONG_THE_LOOK[key]?.(wheel));
  }
  data['user'] = {
    id: wheel.account.id,
    name: wheel.account.name,
    isVerified: wheel.account.isVerified,
    branding: wheel.account.branding,
  };
  data['wheelField'] = wheel.fields.map((field) => ({
    id: field.id,
    name: field.name,
    quantity: field.quantity,
    color: field.color,
    icon: field.icon,
    wheelId: field.wheelId,
  }));
  // The journey's keys only where the wheel sets them: a wheel without any sends what it always did.
  for (const key of JOURNEY_KEYS) if (wheel[key] !== null) data[key] = wheel[key];
  return data;
}

export function sendWheel(reply: FastifyReply, message: string, wheel: Wheel): FastifyReply {
  return reply.send(envelope(200, message, toWireData(wheel)));
}
