// Vitest global set-up of the browser project: a local font catalogue for the font tests.
import type { TestProject } from 'vitest/node';
import { startFontCatalogue } from './font_catalogue_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    fontCatalogueUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const catalogue = await startFontCatalogue(0);
  project.provide('fontCatalogueUrl', catalogue.url);
  return () => catalogue.close();
}
