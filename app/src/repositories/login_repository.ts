import { DioApiServices } from '../network/dio_api_services.ts';
import { getIt } from '../platform/get_it.ts';
import { LoginWrapper } from '../wrapper/login_wrapper.ts';

export class LoginRepository {
  /** Signs the device in with a wheel code; a failed call or an unreadable reply throws. */
  async login(code: string): Promise<LoginWrapper> {
    const reply = await getIt.get(DioApiServices).postRequest('login', { code });
    return LoginWrapper.fromJson(reply);
  }
}
