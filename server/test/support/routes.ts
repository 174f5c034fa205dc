import type { FastifyInstance } from 'fastify';

/** Every route of the app as "METHOD /path", read from Fastify's own route tree. */
export function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│├└─\s]*)(\S.*?) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    stack.length = depth;
    const parent = stack.at(-1) ?? '';
    const path = parent === '/' ? `/${match[2]}` : `${parent}${match[2]}`;
    stack.push(path);
    for (const method of match[3]!.split(', ')) routes.push(`${method} ${path}`);
  }
  return routes;
}
