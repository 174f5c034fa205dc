import { DioApiServices } from '../network/dio_api_services.ts';
import { getIt } from '../platform/get_it.ts';
import { tryParseDecimalInteger } from '../util/decimal_integer.ts';
import { LoginWrapper } from '../wrapper/login_wrapper.ts';

export class RefreshWheelRepository {
  /** Fetches the configuration again; a text that is no integer sends the bare key "code". */
  async refreshWheel(idText: string): Promise<LoginWrapper> {
    const reply = await getIt.get(DioApiServices).getRequest('wheel/get-wheel', {
      code: tryParseDecimalInteger(idText),
    });
    return LoginWrapper.fromJson(reply);
  }
}
