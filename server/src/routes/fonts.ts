import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// The wheel's label and headline fonts, served by the server itself so that a stand without
// internet still shows them and no device tells a third party that it played. The catalogue
// answers the usual web font query notation:
//
//   /fonts/css2?family=Open+Sans:wght@400;700&family=Poppins:ital,wght@0,400;1,700
//
// with @font-face rules whose files are served under /fonts/files/<package>/. The faces come
// from the @fontsource packages installed with the server; a family or weight they lack is
// refused with 400, and the app then keeps its default font.

/** The @fontsource packages the catalogue offers. */
export const FONT_PACKAGES = [
  'inter',
  'lato',
  'montserrat',
  'nunito',
  'open-sans',
  'oswald',
  'playfair-display',
  'poppins',
  'raleway',
  'roboto',
] as const;

// A year, and never revalidated: a face's file never changes under its name, and a style sheet
// changes only when the server is upgraded with new packages.
const FOREVER = 'public, max-age=31536000, immutable';
const FONT_FILE = /^[a-z0-9-]+\.(woff2|woff)$/;
const MAX_FAMILIES = 10;

interface Family {
  readonly id: string;
  readonly name: string;
  readonly dir: string;
  readonly weights: ReadonlySet<number>;
  readonly italic: boolean;
}

interface FontPackageMetadata {
  id: string;
  family: string;
  weights: number[];
  styles: string[];
}

function installedFamilies(): Map<string, Family> {
  const require = createRequire(import.meta.url);
  const families = new Map<string, Family>();
  for (const id of FONT_PACKAGES) {
    const metadataPath = require.resolve(`@fontsource/${id}/metadata.json`);
    const metadata = JSON.parse(readFileSync(metadataPath, 'utf8')) as FontPackageMetadata;
    families.set(metadata.family.toLowerCase(), {
      id,
      name: metadata.family,
      dir: dirname(metadataPath),
      weights: new Set(metadata.weights),
      italic: metadata.styles.includes('italic'),
    });
  }
  return families;
}

export class FontRequestError extends Error {}

interface Face {
  readonly weight: number;
  readonly italic: boolean;
}

/**
 * One `family` value: "Name", "Name:wght@400;700", "Name:ital@0;1" or
 * "Name:ital,wght@0,400;1,700". Throws FontRequestError for anything else.
 */
export function parseFamily(value: string): { name: string; faces: Face[] } {
  const colon = value.indexOf(':');
  const name = (colon < 0 ? value : value.slice(0, colon)).trim();
  if (name === '') throw new FontRequestError('Missing font family');
  if (colon < 0) return { name, faces: [{ weight: 400, italic: false }] };
  const match = /^(wght|ital|ital,wght)@([0-9,;]+)$/.exec(value.slice(colon + 1));
  if (!match) throw new FontRequestError(`Unsupported font axes in "${value}"`);
  const [, axes, tuples] = match as unknown as [string, string, string];
  const faces = tuples.split(';').map((tuple): Face => {
    const parts = tuple.split(',');
    const numbers = parts.map((part) => (/^\d{1,4}$/.test(part) ? Number(part) : NaN));
    if (axes === 'wght' && numbers.length === 1) return { weight: numbers[0]!, italic: false };
    if (axes === 'ital' && numbers.length === 1 && (numbers[0] === 0 || numbers[0] === 1)) {
      return { weight: 400, italic: numbers[0] === 1 };
    }
    if (axes === 'ital,wght' && numbers.length === 2 && (numbers[0] === 0 || numbers[0] === 1)) {
      return { weight: numbers[1]!, italic: numbers[0] === 1 };
    }
    throw new FontRequestError(`Unsupported font axes in "${value}"`);
  });
  return { name, faces };
}

/** The catalogue over the installed packages; style sheets are read once and kept. */
export class FontCatalogue {
  private readonly families = installedFamilies();
  private readonly sheets = new Map<string, Promise<string>>();

  /** The families offered, by name (the console's font choice). */
  familyNames(): string[] {
    return [...this.families.values()].map((family) => family.name).sort();
  }

  /** The family of a package id, for the file route; undefined for anything not installed. */
  packageDir(id: string): string | undefined {
    for (const family of this.families.values()) if (family.id === id) return family.dir;
    return undefined;
  }

  /** The style sheet for the `family` values of one request. */
  async styleSheet(values: readonly string[]): Promise<string> {
    if (values.length === 0) throw new FontRequestError('Missing font family');
    if (values.length > MAX_FAMILIES) throw new FontRequestError('Too many font families');
    const parts: Promise<string>[] = [];
    for (const value of values) {
      const { name, faces } = parseFamily(value);
      const family = this.families.get(name.toLowerCase());
      if (!family) throw new FontRequestError(`Font family not found: ${name}`);
      for (const face of faces) {
        if (!family.weights.has(face.weight) || (face.italic && !family.italic)) {
          throw new FontRequestError(`Font family ${family.name} has no ${describe(face)} face`);
        }
        parts.push(this.faceSheet(family, face));
      }
    }
    return (await Promise.all(parts)).join('\n');
  }

  private faceSheet(family: Family, face: Face): Promise<string> {
    const file = `${face.weight}${face.italic ? '-italic' : ''}.css`;
    const key = `${family.id}/${file}`;
    let sheet = this.sheets.get(key);
    if (!sheet) {
      // The package's rules name ./files/…; relative to /fonts/css2 the files are ours at
      // /fonts/files/<package>/…, which also works behind a path prefix.
      sheet = readFile(join(family.dir, file), 'utf8').then((css) =>
        css.replaceAll('url(./files/', `url(files/${family.id}/`),
      );
      this.sheets.set(key, sheet);
    }
    return sheet;
  }
}

function describe(face: Face): string {
  return `${face.weight}${face.italic ? ' italic' : ''}`;
}

function publicFontHeaders(reply: FastifyReply): FastifyReply {
  // Font files load in CORS mode, and the Android app's page is of another origin than the
  // server: anyone may read these public files.
  return reply
    .header('Cache-Control', FOREVER)
    .header('Access-Control-Allow-Origin', '*')
    .header('Cross-Origin-Resource-Policy', 'cross-origin');
}

/** Registers GET <prefix>/css2 and GET <prefix>/files/<package>/<file>. */
export async function fontRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = new FontCatalogue();

  app.get('/css2', async (request, reply) => {
    const query = request.url.slice(request.url.indexOf('?') + 1);
    const values = request.url.includes('?') ? new URLSearchParams(query).getAll('family') : [];
    try {
      const css = await catalogue.styleSheet(values);
      return await publicFontHeaders(reply).type('text/css; charset=utf-8').send(css);
    } catch (error) {
      if (!(error instanceof FontRequestError)) throw error;
      return reply
        .code(400)
        .header('Cache-Control', 'no-cache')
        .header('Access-Control-Allow-Origin', '*')
        .type('text/plain; charset=utf-8')
        .send(error.message);
    }
  });

  app.get<{ Params: { id: string; file: string } }>('/files/:id/:file', async (request, reply) => {
    const { id, file } = request.params;
    const dir = catalogue.packageDir(id);
    if (dir === undefined || !FONT_FILE.test(file)) return reply.callNotFound();
    let body: Buffer;
    try {
      body = await readFile(join(dir, 'files', file));
    } catch {
      return reply.callNotFound();
    }
    return publicFontHeaders(reply)
      .type(file.endsWith('.woff2') ? 'font/woff2' : 'font/woff')
      .send(body);
  });
}
