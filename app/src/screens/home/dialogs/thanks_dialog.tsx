import { useEffect } from 'react';
import { Button } from '../../../component/button_component.tsx';
import { announce } from '../../../platform/announcer.ts';
import { DialogCard, DialogPage, type DialogSize } from './dialog_card.tsx';
import { buttonColoursOf, type Journey } from './journey.ts';

/** How long the thank-you stays before it closes by itself, so the stand is ready for the next visitor. */
export const THANKS_MS = 8000;

/** The wheel's thank-you after a claim (where to pick the prize up, say); OK or time closes it. */
export function ThanksDialog(props: {
  size: DialogSize;
  text: string;
  onClose: () => void;
  journey?: Journey | undefined;
  /** Milliseconds before it closes by itself. */
  closeAfterMs?: number;
}) {
  const { size, text, onClose } = props;
  const H = size.height;
  const look = props.journey?.look;
  const closeAfterMs = props.closeAfterMs ?? THANKS_MS;
  useEffect(() => {
    announce(text);
  }, [text]);
  useEffect(() => {
    const timer = setTimeout(onClose, closeAfterMs);
    return () => clearTimeout(timer);
  }, [onClose, closeAfterMs]);
  return (
    <DialogPage label={text} journey={props.journey}>
      <DialogCard size={size} top={0.3 * H}>
        <p
          style={{
            color: look?.textColor ?? '#FFFFFF',
            fontWeight: 700,
            fontSize: 0.03 * H,
            lineHeight: 1.2,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
            margin: `${0.03 * H}px ${0.07 * size.width}px ${0.02 * H}px`,
          }}
        >
          {text}
        </p>
        <Button
          label={props.journey?.texts.ok ?? 'OK'}
          {...(look && { colours: buttonColoursOf(look) })}
          onTap={onClose}
        />
        <div style={{ height: 0.02 * H }} />
      </DialogCard>
    </DialogPage>
  );
}
