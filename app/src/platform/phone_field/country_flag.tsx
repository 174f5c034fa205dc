import type { CountryCode } from './phone_types.ts';

const REGIONAL_INDICATOR_A = 0x1f1e6;

/** The flag emoji of an ISO 3166 code: two regional-indicator symbols. */
export function flagEmoji(iso: string): string {
  return String.fromCodePoint(...[...iso.toUpperCase()].map((ch) => REGIONAL_INDICATOR_A + ch.charCodeAt(0) - 65));
}

/** A country's flag cropped to a circle; the emoji is enlarged so that it fills the circle. */
export function CountryFlag(props: { iso: CountryCode; diameter: number }) {
  const { diameter } = props;
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        overflow: 'hidden',
        background: '#E0E0E0',
        fontSize: diameter * 1.35,
        lineHeight: 1,
      }}
    >
      {flagEmoji(props.iso)}
    </span>
  );
}
