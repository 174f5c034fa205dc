import { DioApiServices } from '../network/dio_api_services.ts';
import { getIt } from '../platform/get_it.ts';
import type { BuiltInKey } from '../wrapper/journey_fields.ts';
import { LoginWrapper } from '../wrapper/login_wrapper.ts';
import { UpdateLeadWrapper } from '../wrapper/update_lead_wrapper.ts';

/** A box the device showed: whether it was ticked, and the version of its text. */
export interface BoxAnswer {
  given: boolean;
  version: number;
}

/** What a lead of a wheel with its own form or consent carries beyond today's lead. */
export interface LeadJourney {
  /** The built-in fields the form showed, which alone are sent; absent: today's fields, as today. */
  shown?: readonly BuiltInKey[];
  /** The shown questions' answers; present with the wheel's own form. */
  answers?: Readonly<Record<string, string | boolean | string[]>>;
  consent?: BoxAnswer;
  marketing?: BoxAnswer;
}

export interface LeadEntriesSent {
  name: string;
  email: string;
  phoneNumber: string;
  about: string;
  value1: string;
  value2: string;
}

/**
 * The body of a lead post, keys in the order the server documents. Without a journey it is
 * today's; a wheel's own form sends only the fields it showed, each as typed, and the answers.
 */
export function leadBody(
  entries: LeadEntriesSent,
  vendorId: number,
  journey?: LeadJourney,
): Record<string, unknown> {
  const { name, email, phoneNumber, about, value1, value2 } = entries;
  const shown = journey?.shown;
  if (shown === undefined) {
    return {
      name,
      email,
      phoneNumber,
      vendorId,
      about,
      // The server expects a value for each custom field, so an empty entry sends its name.
      value1: value1 === '' ? 'Label1' : value1,
      value2: value2 === '' ? 'Label2' : value2,
      ...(journey?.consent && { consent: journey.consent }),
      ...(journey?.marketing && { marketing: journey.marketing }),
    };
  }
  const body: Record<string, unknown> = {};
  const put = (key: BuiltInKey, wire: string, value: unknown) => {
    if (shown.includes(key)) body[wire] = value;
  };
  put('name', 'name', name);
  put('email', 'email', email);
  put('phone', 'phoneNumber', phoneNumber);
  body['vendorId'] = vendorId;
  put('about', 'about', about);
  put('value1', 'value1', value1);
  put('value2', 'value2', value2);
  body['answers'] = journey?.answers ?? {};
  if (journey?.consent) body['consent'] = journey.consent;
  if (journey?.marketing) body['marketing'] = journey.marketing;
  return body;
}

/** The game's calls: record a lead, attach the won prize to it, claim a prize. */
export class HomeRepository {
  async leads(
    name: string,
    email: string,
    phoneNumber: string,
    about: string,
    value1: string,
    value2: string,
    vendorId: number,
    journey?: LeadJourney,
  ): Promise<LoginWrapper> {
    const body = leadBody({ name, email, phoneNumber, about, value1, value2 }, vendorId, journey);
    const reply = await getIt.get(DioApiServices).postRequest('leads', body);
    return LoginWrapper.fromJson(reply);
  }

  async updateLead(leadId: number, prize: string): Promise<UpdateLeadWrapper> {
    const reply = await getIt.get(DioApiServices).patchRequest('update/leads', { Id: leadId, prize });
    return UpdateLeadWrapper.fromJson(reply);
  }

  async updateWheel(wheelFieldId: number, wheelId: number): Promise<LoginWrapper> {
    const reply = await getIt
      .get(DioApiServices)
      .patchRequest('wheel/update-wheel', { wheelId, wheelFieldId });
    return LoginWrapper.fromJson(reply);
  }
}
