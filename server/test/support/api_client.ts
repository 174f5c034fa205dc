import http from 'node:http';

export interface ApiReply {
  status: number;
  body: { status: number; message: string; data: unknown; success: boolean; token?: string };
}

/**
 * Calls the game's API at `origin` over a connection of its own. `from` is the loopback address
 * the connection comes from (127.0.0.2, 127.0.0.3, …): the server sees each as another device.
 */
export function api(
  origin: string,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  body?: unknown,
  from = '127.0.0.1',
  /** The device's token, sent as `Authorization: Bearer`. */
  token?: string,
): Promise<ApiReply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${origin}/api/mobile/${path}`,
      {
        method,
        localAddress: from,
        agent: false,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          try {
            resolve({ status: response.statusCode!, body: JSON.parse(text) as ApiReply['body'] });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** The loopback address of the n-th test device (0 → 127.0.0.2). */
export function deviceAddress(n: number): string {
  const host = n + 2;
  return `127.0.${Math.floor(host / 250)}.${(host % 250) + 1}`;
}

/** A device signed in with a wheel's code: its game calls carry its token. */
export interface Device {
  readonly token: string;
  /** The configuration the sign-in answered. */
  readonly data: {
    id: number;
    user: { id: number };
    wheelField: { id: number; name: string; quantity: number }[];
  };
  call(method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown): Promise<ApiReply>;
}

/** Signs a device in at `origin` from the loopback address `from`, as the app does. */
export async function signIn(origin: string, code = 'TEST', from = '127.0.0.1'): Promise<Device> {
  const reply = await api(origin, 'POST', 'login', { code }, from);
  const token = reply.body.token;
  if (reply.status !== 200 || token === undefined) {
    throw new Error(`sign-in with ${code} failed: ${reply.status} ${reply.body.message}`);
  }
  return {
    token,
    data: reply.body.data as Device['data'],
    call: (method, path, body) => api(origin, method, path, body, from, token),
  };
}

/**
 * The segment an honest device's game wins: the first of those with the largest stock (the app
 * draws among them; the server accepts any of them).
 */
export function mostStocked<T extends { quantity: number }>(fields: readonly T[]): T {
  const most = Math.max(...fields.map((field) => field.quantity));
  return fields.find((field) => field.quantity === most)!;
}
