// Vitest global set-up of the browser project: the server's own font catalogue, for the font tests.
import Fastify from 'fastify';
import type { TestProject } from 'vitest/node';
import { fontRoutes } from '../../server/src/routes/fonts.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    fontCatalogueUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The browser may still hold a connection when the run ends; closing must not wait for it.
  const fonts = Fastify({ forceCloseConnections: true });
  await fonts.register(fontRoutes, { prefix: '/fonts' });
  const base = await fonts.listen({ port: 0, host: '127.0.0.1' });
  project.provide('fontCatalogueUrl', `${base}/fonts/css2`);
  return () => fonts.close();
}
