import {
  aList,
  aNumber,
  aRecord,
  aText,
  aTruth,
  unchecked,
  wireRecord,
  type FieldsOf,
} from './json_fields.ts';
import { aConsent, aDialogLook, aForm, someTexts } from './journey_fields.ts';

// Each record is one table of its keys, in the order toJson writes them. Every field is
// optional: absent means the key was missing or JSON null.

/** The account that owns the wheel. */
export const User = wireRecord('User', { id: aNumber, name: aText, isVerified: aTruth, branding: aTruth });
export type User = InstanceType<typeof User>;

/** The hints of the two custom lead-form fields. */
export const Label = wireRecord('Label', { label1: aText, label2: aText });
export type Label = InstanceType<typeof Label>;

/** One prize segment of the wheel. */
export const WheelField = wireRecord('WheelField', {
  id: aNumber,
  name: aText,
  quantity: aNumber,
  color: aText,
  icon: aText,
  wheelId: aNumber,
});
export type WheelField = InstanceType<typeof WheelField>;

/**
 * The wheel configuration's keys: its look, its owner and its prize segments in wheel order, then
 * what the visitor goes through (form, consent boxes, texts, dialogs' look), read leniently.
 */
const DATA = {
  id: aNumber,
  name: aText,
  code: aText,
  fontSize: aNumber,
  totalQuantity: aNumber,
  fontFamily: aText,
  bgColor: aText,
  fontColor: aText,
  canvasColor: aText,
  borderColor: aText,
  wheelSize: aText,
  wheelDesign: aNumber,
  wheelNeedleDesign: aNumber,
  vendorId: aNumber,
  speed: aText,
  bgImage: aText,
  status: aText,
  label: aRecord(Label.fromJson),
  idleSeconds: aNumber,
  confetti: aTruth,
  winSound: aTruth,
  tickSound: aTruth,
  user: aRecord(User.fromJson),
  wheelField: aList(WheelField.fromJson),
  form: aForm,
  consent: aConsent,
  texts: someTexts,
  dialogLook: aDialogLook,
};
export type DataFields = FieldsOf<typeof DATA>;
export const Data = wireRecord('Data', DATA);
export type Data = InstanceType<typeof Data>;

/**
 * The reply envelope of "login", "leads", "wheel/get-wheel", "wheel/update-wheel" and "logout".
 * For "leads", `data` carries the new lead, of which only `id` is read. A sign-in's reply also
 * carries the device's `token`, read as it came so that a reply whose token is missing or of the
 * wrong kind is a failed sign-in rather than an unreadable reply.
 */
export const LoginWrapper = wireRecord('LoginWrapper', {
  status: aNumber,
  message: aText,
  data: aRecord(Data.fromJson),
  success: aTruth,
  token: unchecked,
});
export type LoginWrapper = InstanceType<typeof LoginWrapper>;
