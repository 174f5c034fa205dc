import type { CountryCode } from './phone_types.ts';
import { BRAND_BLUE_CSS } from '../../theme.ts';

const REGIONAL_INDICATOR_A = 0x1f1e6;

/** The flag emoji of an ISO 3166 code: two regional-indicator symbols. */
export function flagEmoji(iso: string): string {
  return String.fromCodePoint(
    ...[...iso.toUpperCase()].map((ch) => REGIONAL_INDICATOR_A + ch.charCodeAt(0) - 65),
  );
}

let flagsDrawn: boolean | undefined;

/**
 * Whether the device draws flag emoji in colour. Android does; many desktop systems draw the two
 * symbols as boxes or letters instead, where the ISO code reads better.
 */
export function deviceDrawsFlags(): boolean {
  if (flagsDrawn !== undefined) return flagsDrawn;
  flagsDrawn = false;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 32;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return flagsDrawn;
    ctx.textBaseline = 'top';
    ctx.font = '28px sans-serif';
    ctx.fillText(flagEmoji('FR'), 0, 0);
    const pixels = ctx.getImageData(0, 0, 32, 32).data;
    // A colour flag has pixels whose channels differ; a box or letters drawn in black do not.
    for (let i = 0; i < pixels.length; i += 4) {
      const r = pixels[i] ?? 0;
      const g = pixels[i + 1] ?? 0;
      const b = pixels[i + 2] ?? 0;
      if (Math.max(r, g, b) - Math.min(r, g, b) > 60) return (flagsDrawn = true);
    }
  } catch {
    // no canvas: keep the letters
  }
  return flagsDrawn;
}

/** A country's flag cropped to a circle, or its ISO code where the device has no flag emoji. */
export function CountryFlag(props: { iso: CountryCode; diameter: number }) {
  const { diameter, iso } = props;
  const emoji = deviceDrawsFlags();
  return (
    <span
      aria-hidden="true"
      data-flag={emoji ? 'emoji' : 'code'}
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        overflow: 'hidden',
        background: emoji ? '#E0E0E0' : BRAND_BLUE_CSS,
        color: '#FFFFFF',
        // the emoji is enlarged so that the flag fills the circle
        fontSize: emoji ? diameter * 1.35 : diameter * 0.42,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {emoji ? flagEmoji(iso) : iso}
    </span>
  );
}
