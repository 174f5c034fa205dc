import { asJsonObject, orNull, readNumber, readText, readTruth } from './json_fields.ts';

export interface UpdateLeadWrapperFields {
  status?: number | undefined;
  message?: string | undefined;
  data?: unknown;
  success?: boolean | undefined;
}

/** The reply envelope of "update/leads"; its `data` is carried as it arrived, unchecked. */
export class UpdateLeadWrapper implements UpdateLeadWrapperFields {
  readonly status?: number | undefined;
  readonly message?: string | undefined;
  readonly data?: unknown;
  readonly success?: boolean | undefined;

  constructor(fields: UpdateLeadWrapperFields = {}) {
    this.status = fields.status;
    this.message = fields.message;
    this.data = fields.data;
    this.success = fields.success;
  }

  static fromJson(json: unknown): UpdateLeadWrapper {
    const o = asJsonObject(json, 'UpdateLeadWrapper');
    return new UpdateLeadWrapper({
      status: readNumber(o, 'status', 'UpdateLeadWrapper'),
      message: readText(o, 'message', 'UpdateLeadWrapper'),
      data: o['data'] === null ? undefined : o['data'],
      success: readTruth(o, 'success', 'UpdateLeadWrapper'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      status: orNull(this.status),
      message: orNull(this.message),
      data: orNull(this.data),
      success: orNull(this.success),
    };
  }
}
