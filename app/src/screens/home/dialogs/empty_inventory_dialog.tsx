/*
 * Draws a heading, a line of text, an OK button and a corner close button, both buttons running
 * the same `onClose`.
 */
import { useEffect } from 'react';
import { Button } from '../../../component/button_component.tsx';
import { announce } from '../../../platform/announcer.ts';
import { CloseButton, DialogCard, DialogHeading, DialogPage, type DialogSize } from './dialog_card.tsx';
import { buttonColoursOf, DEFAULT_JOURNEY, type Journey } from './journey.ts';

/** Tells the visitor that the segment the wheel stopped on has no stock left. */
export function EmptyInventoryDialog(props: { size: DialogSize; onClose: () => void; journey?: Journey }) {
  const { size } = props;
  // The fallback serves the texts and button colours here; the page gets the journey as passed and
  // falls back to the default look by itself.
  const { texts, look } = props.journey ?? DEFAULT_JOURNEY;
  const { nothingLeftTitle, nothingLeftText } = texts;
  const H = size.height;
  // Shared by the card and the close button so the cross stays on the corner: with H = 914 the
  // card starts at 274.2 and the button 18.28 higher.
  const cardTop = 0.3 * H;
  // Keyed on the two strings, so a redraw with a new journey object but equal texts is not
  // announced again.
  useEffect(() => {
    announce(`${nothingLeftTitle}. ${nothingLeftText}`);
  }, [nothingLeftTitle, nothingLeftText]);
  return (
    <DialogPage label={nothingLeftText} journey={props.journey}>
      <DialogCard size={size} top={cardTop}>
        <DialogHeading style={{ fontSize: 0.05 * H, lineHeight: 1.0, margin: `${0.02 * H}px 0` }}>
          {nothingLeftTitle}
        </DialogHeading>
        <p
          style={{
            color: look.textColor,
            fontWeight: 700,
            fontSize: 0.04 * H,
            lineHeight: 1.0,
            textAlign: 'center',
            margin: `${0.02 * H}px 0`,
          }}
        >
          {nothingLeftText}
        </p>
        <div style={{ height: 0.02 * H }} />
        <Button label={texts.ok} colours={buttonColoursOf(look)} onTap={props.onClose} />
        <div style={{ height: 0.015 * H }} />
      </DialogCard>
      <CloseButton size={size} cardTop={cardTop} onTap={props.onClose} />
    </DialogPage>
  );
}
