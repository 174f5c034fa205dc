import type { Plugin } from 'vite';
// Relative paths: the build's config is bundled for Node, which would not load the package's
// TypeScript from node_modules.
import { curvesSvgPath, TOP_MARGIN } from '../../packages/wheel-art/src/background_curves.ts';
import { BRAND_BLUE, CURVES_ORANGE, cssHex } from '../../packages/wheel-art/src/theme.ts';
import { BOOT_SPLASH_ID } from '../src/platform/boot_splash.ts';
import { PORTRAIT_ASPECT } from '../src/platform/portrait_aspect.ts';

const ROOT = '<div id="root"></div>';

/**
 * The splash screen as plain markup inside the app's root: the portrait frame, the brand blue, the
 * curves and the logo, laid out as the splash screen lays them out. The browser paints it as soon
 * as the page is parsed, long before a slow device has evaluated the app's script, and React's
 * first render swaps it for the same picture.
 */
function bootSplashMarkup(logoSrc: string): { style: string; body: string } {
  const top = `${TOP_MARGIN * 100}%`;
  // The frame rule of `frameFor`: the whole of a portrait (or square) window; in a landscape one
  // a full-height box of the portrait aspect, rounded to whole pixels as the app rounds it. A
  // browser without CSS round() keeps the unrounded width, less than a pixel off.
  const landscapeWidth = `100vh * ${PORTRAIT_ASPECT}`;
  const style = `
      #${BOOT_SPLASH_ID} { position: fixed; inset: 0; background: #000000; overflow: hidden; }
      #${BOOT_SPLASH_ID} .frame {
        position: relative; width: 100%; height: 100%;
        margin: 0 auto; overflow: hidden; background: ${cssHex(BRAND_BLUE)};
      }
      @media (orientation: landscape) {
        #${BOOT_SPLASH_ID} .frame {
          width: min(100%, calc(${landscapeWidth})); width: min(100%, round(${landscapeWidth}, 1px));
        }
      }
      #${BOOT_SPLASH_ID} svg { position: absolute; left: 0; bottom: 0; width: 100%; top: ${top}; height: calc(100% - ${top}); }
      #${BOOT_SPLASH_ID} .logo { position: absolute; inset: 0; margin: 0; display: flex; align-items: center; justify-content: center; }
      #${BOOT_SPLASH_ID} img { max-width: 50%; max-height: 50%; object-fit: contain; }`;
  const body =
    `<div id="${BOOT_SPLASH_ID}" aria-hidden="true"><div class="frame">` +
    `<svg viewBox="0 0 1 1" preserveAspectRatio="none" focusable="false">` +
    `<path fill="${cssHex(CURVES_ORANGE)}" d="${curvesSvgPath()}"/></svg>` +
    `<div class="logo"><img src="${logoSrc}" alt="" draggable="false" decoding="sync" elementtiming="splash-logo"></div>` +
    `</div></div>`;
  return { style, body };
}

export function bootSplash(): Plugin {
  return {
    name: 'vantori-boot-splash',
    transformIndexHtml(html, ctx) {
      // Only the app's page: the browser tests' runner has pages of its own.
      if (ctx.path !== '/index.html') return html;
      if (!html.includes(ROOT)) throw new Error(`index.html must hold an empty ${ROOT}.`);
      const { style, body } = bootSplashMarkup('./assets/image/logo.png');
      return html.replace('</style>', `${style}\n    </style>`).replace(ROOT, `<div id="root">${body}</div>`);
    },
  };
}
