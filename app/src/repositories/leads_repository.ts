import { DioApiServices } from '../network/dio_api_services.ts';
import { getIt } from '../platform/get_it.ts';
import { LoginWrapper } from '../wrapper/login_wrapper.ts';
import { UpdateLeadWrapper } from '../wrapper/update_lead_wrapper.ts';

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
  ): Promise<LoginWrapper> {
    const reply = await getIt.get(DioApiServices).postRequest('leads', {
      name,
      email,
      phoneNumber,
      vendorId,
      about,
      // The server expects a value for each custom field, so an empty entry sends its name.
      value1: value1 === '' ? 'Label1' : value1,
      value2: value2 === '' ? 'Label2' : value2,
    });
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
