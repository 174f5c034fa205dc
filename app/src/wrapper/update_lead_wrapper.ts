import { aNumber, aText, aTruth, unchecked, wireRecord } from './json_fields.ts';

/** The reply envelope of "update/leads"; its `data` is carried as it arrived, unchecked. */
export const UpdateLeadWrapper = wireRecord('UpdateLeadWrapper', {
  status: aNumber,
  message: aText,
  data: unchecked,
  success: aTruth,
});
export type UpdateLeadWrapper = InstanceType<typeof UpdateLeadWrapper>;
