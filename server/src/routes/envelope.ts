import type { FastifyReply } from 'fastify';
import type { Wheel } from '../db/store.ts';

/** A refusal whose message is written for the screen of the visitor or the staff. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    message: string,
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

/** The wheel configuration as the device reads it: keys in this order, absent values as null. */
export function toWireData(wheel: Wheel) {
  return {
    id: wheel.id,
    name: wheel.name,
    code: wheel.code,
    fontSize: wheel.fontSize,
    totalQuantity: wheel.fields.reduce((sum, field) => sum + field.quantity, 0),
    fontFamily: wheel.fontFamily,
    bgColor: wheel.bgColor,
    fontColor: wheel.fontColor,
    canvasColor: wheel.canvasColor,
    borderColor: wheel.borderColor,
    wheelSize: wheel.wheelSize,
    wheelDesign: wheel.wheelDesign,
    wheelNeedleDesign: wheel.wheelNeedleDesign,
    vendorId: wheel.account.id,
    speed: wheel.speed,
    bgImage: wheel.bgImage,
    status: wheel.status,
    // The device shows the two custom lead-form fields only when "label" is an object.
    label:
      wheel.label1 === null && wheel.label2 === null ? null : { label1: wheel.label1, label2: wheel.label2 },
    user: {
      id: wheel.account.id,
      name: wheel.account.name,
      isVerified: wheel.account.isVerified,
      branding: wheel.account.branding,
    },
    wheelField: wheel.fields.map((field) => ({
      id: field.id,
      name: field.name,
      quantity: field.quantity,
      color: field.color,
      icon: field.icon,
      wheelId: field.wheelId,
    })),
  };
}

// Stores hand out the same frozen Wheel until it changes, so its JSON is made once per change.
const wheelJson = new WeakMap<Wheel, string>();

function wireDataJson(wheel: Wheel): string {
  let json = wheelJson.get(wheel);
  if (json === undefined) {
    json = JSON.stringify(toWireData(wheel));
    wheelJson.set(wheel, json);
  }
  return json;
}

export function sendWheel(reply: FastifyReply, message: string, wheel: Wheel): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .send(`{"status":200,"message":${JSON.stringify(message)},"data":${wireDataJson(wheel)},"success":true}`);
}
