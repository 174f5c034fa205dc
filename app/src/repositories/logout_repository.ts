import { DioApiServices } from '../network/dio_api_services.ts';
import { getIt } from '../platform/get_it.ts';
import { LoginWrapper } from '../wrapper/login_wrapper.ts';

export class LogoutRepository {
  /** Signs the device out; the server checks the password. */
  async logout(password: string, userId: number): Promise<LoginWrapper> {
    const reply = await getIt.get(DioApiServices).postRequest('logout', { id: userId, code: password });
    return LoginWrapper.fromJson(reply);
  }
}
