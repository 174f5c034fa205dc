// Label and headline fonts come from a web font catalogue by family name (the wheel
// configuration names them). A family the catalogue lacks, or a catalogue that cannot be
// reached, leaves the text in the app's default font: canvas and CSS fall back on their own
// because every font value we build ends in the default stack.
import { fontCatalogueUrl } from './settings.ts';

export { APP_FONT_STACK, canvasFont, fontStack, quoteFamily } from '@vantori/wheel-art/canvas_font.ts';
import { quoteFamily } from '@vantori/wheel-art/canvas_font.ts';

export class FontCatalogue {
  private readonly loads = new Map<string, Promise<boolean>>();

  constructor(private readonly catalogueUrl: () => string) {}

  /**
   * The address of the style sheet that declares `family` at `weight`, in the catalogue's own
   * notation: "?family=Open+Sans:wght@700". The name is escaped; the axis part is written
   * literally, as the catalogue documents it.
   */
  styleSheetUrl(family: string, weight: number): string {
    const url = new URL(this.catalogueUrl(), document.baseURI);
    url.searchParams.delete('family');
    const name = encodeURIComponent(family).replace(/%20/g, '+');
    const query = `family=${name}${weight === 400 ? '' : `:wght@${weight}`}`;
    url.search = url.search === '' ? `?${query}` : `${url.search}&${query}`;
    return url.href;
  }

  /**
   * Makes `family` at `weight` available to CSS and canvas. Resolves true once its faces have
   * loaded, false when the catalogue lacks the family or cannot be reached (a later call tries
   * again). Never rejects.
   */
  load(family: string, weight = 400): Promise<boolean> {
    const name = family.trim();
    if (name === '') return Promise.resolve(false);
    const key = `${weight} ${name}`;
    let pending = this.loads.get(key);
    if (!pending) {
      pending = this.fetchFamily(name, weight).then((loaded) => {
        if (!loaded) this.loads.delete(key);
        return loaded;
      });
      this.loads.set(key, pending);
    }
    return pending;
  }

  private async fetchFamily(family: string, weight: number): Promise<boolean> {
    let href: string;
    try {
      href = this.styleSheetUrl(family, weight);
    } catch {
      return false;
    }
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    const sheetLoaded = await new Promise<boolean>((resolve) => {
      link.addEventListener('load', () => resolve(true), { once: true });
      link.addEventListener('error', () => resolve(false), { once: true });
      document.head.append(link);
    });
    if (!sheetLoaded) {
      link.remove();
      return false;
    }
    try {
      const faces = await document.fonts.load(`${weight} 16px ${quoteFamily(family)}`);
      return faces.length > 0;
    } catch {
      return false;
    }
  }
}

let shared: FontCatalogue | undefined;

/** The catalogue named by the app's settings. */
export function fontCatalogue(): FontCatalogue {
  shared ??= new FontCatalogue(fontCatalogueUrl);
  return shared;
}

export function loadFont(family: string, weight = 400): Promise<boolean> {
  return fontCatalogue().load(family, weight);
}
