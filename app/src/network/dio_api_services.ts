import type { Method } from 'axios';
import { getIt } from '../platform/get_it.ts';
import { ServerAddressRefused, serverBaseUrl } from '../platform/settings.ts';
import { DeviceSession } from '../util/device_session.ts';
import { isClientFailure } from './client_failure.ts';
import { DioClientNetwork } from './dio_client_network.ts';
import { NetworkExceptions } from './network_exceptions.ts';
import { hasSocketCode } from './socket_failure.ts';

function fullAddress(path: string): string {
  return `${serverBaseUrl()}/api/mobile/${path}`;
}

/** The one call that signs the device in, and so the one that carries no token. */
const LOGIN_PATH = 'login';

/**
 * Sends one call. Every call but the sign-in carries the session's token; without one nothing is
 * sent and the signed-out record stands in for the reply, and a 401 tells the session that the
 * server no longer takes the token the call carried.
 */
async function send(
  method: Method,
  path: string,
  request: { params?: unknown; data?: unknown },
): Promise<unknown> {
  const client = await getIt.get(DioClientNetwork).requireClient();
  if (path === LOGIN_PATH) {
    return (await client.request<unknown>({ method, url: fullAddress(path), ...request })).data;
  }
  const session = getIt.get(DeviceSession);
  const token = session.token;
  if (token === undefined) return NetworkExceptions.signedOutRecord();
  try {
    const response = await client.request<unknown>({
      method,
      url: fullAddress(path),
      ...request,
      headers: { Authorization: `Bearer ${token}` },
    });
    return response.data;
  } catch (failure) {
    if (isClientFailure(failure) && failure.response?.status === 401) session.refused(token);
    throw failure;
  }
}

function failureText(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return 'a failure without a text';
  }
}

/**
 * The request helpers. Each yields the decoded reply, or what stands in for it when the request
 * fails; the three treat failures outside the HTTP client's own kind differently. A server
 * address that the address rule refuses always reaches the caller, so that the screen can say so.
 */
export class DioApiServices {
  async getRequest(path: string, query: Record<string, unknown>): Promise<unknown> {
    try {
      return await send('GET', path, { params: query });
    } catch (failure) {
      if (isClientFailure(failure)) return NetworkExceptions.getDioException(failure);
      if (failure instanceof ServerAddressRefused) throw failure;
      if (hasSocketCode(failure)) return failureText(failure);
      return NetworkExceptions.generalRecord();
    }
  }

  async postRequest(path: string, body: Record<string, unknown>): Promise<unknown> {
    try {
      return await send('POST', path, { data: body });
    } catch (failure) {
      if (isClientFailure(failure)) return NetworkExceptions.getDioException(failure);
      throw failure;
    }
  }

  async patchRequest(path: string, body: Record<string, unknown>): Promise<unknown> {
    try {
      return await send('PATCH', path, { data: body });
    } catch (failure) {
      if (isClientFailure(failure)) return NetworkExceptions.getDioException(failure);
      if (failure instanceof ServerAddressRefused) throw failure;
      return NetworkExceptions.generalRecord();
    }
  }
}
