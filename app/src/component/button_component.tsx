import type { CSSProperties, ReactNode } from 'react';
import { useScreenSize } from '../platform/screen_size.tsx';
import { BUTTON_NAVY_CSS } from '../theme.ts';

/** The look both buttons share: a navy box around bold white text, no pressed state. */
export const buttonFace: CSSProperties = {
  display: 'inline-block',
  flex: 'none',
  width: 'fit-content',
  boxSizing: 'border-box',
  margin: 0,
  border: 'none',
  background: BUTTON_NAVY_CSS,
  color: '#FFFFFF',
  fontFamily: 'inherit',
  fontWeight: 700,
  letterSpacing: 1,
  lineHeight: 'normal',
  whiteSpace: 'nowrap',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};

/** A button's own colours in place of the navy and white. */
export interface ButtonColours {
  background: string;
  text: string;
}

/** The style entries of `colours`, none without them. */
export function colourStyle(colours: ButtonColours | undefined): CSSProperties {
  return colours ? { background: colours.background, color: colours.text } : {};
}

/** The plain action button; a tap runs `onTap`, whether the caller wants taps now is its own affair. */
export function Button(props: { onTap: () => void; label: string; colours?: ButtonColours }): ReactNode {
  const { width: W, height: H } = useScreenSize();
  return (
    <button
      type="button"
      onClick={() => props.onTap()}
      style={{
        ...buttonFace,
        ...colourStyle(props.colours),
        borderRadius: 10,
        padding: `${0.01 * H}px ${0.08 * W}px`,
        fontSize: 0.035 * H,
      }}
    >
      {props.label}
    </button>
  );
}
