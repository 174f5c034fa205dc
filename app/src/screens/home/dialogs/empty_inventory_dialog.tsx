/*
 * Draws the nothing-left message as a card with an OK button and a close button, both of which
 * call the caller's `onClose`; closing itself is left to the caller. Lengths scale with the given
 * screen height.
 */
import { useEffect } from 'react';
import { Button } from '../../../component/button_component.tsx';
import { announce } from '../../../platform/announcer.ts';
import { CloseButton, DialogCard, DialogHeading, DialogPage, type DialogSize } from './dialog_card.tsx';

/** Tells the visitor that the segment the wheel stopped on has no stock left. */
export function EmptyInventoryDialog(props: { size: DialogSize; onClose: () => void }) {
  const { size } = props;
  const H = size.height;
  // Shared by the card and the close button, so that they move together; 274.2 px at a height of
  // 914.
  const cardTop = 0.3 * H;
  // The empty dependency list ties the announcement to mounting, so a re-render does not repeat
  // it.
  useEffect(() => {
    announce('Oppps. Nothing Left To Win');
  }, []);
  return (
    <DialogPage label="Nothing Left To Win">
      <DialogCard size={size} top={cardTop}>
        <DialogHeading style={{ fontSize: 0.05 * H, lineHeight: 1.0, margin: `${0.02 * H}px 0` }}>
          Oppps
        </DialogHeading>
        <p
          style={{
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 0.04 * H,
            lineHeight: 1.0,
            textAlign: 'center',
            margin: `${0.02 * H}px 0`,
          }}
        >
          Nothing Left To Win
        </p>
        <div style={{ height: 0.02 * H }} />
        <Button label="OK" onTap={props.onClose} />
        <div style={{ height: 0.015 * H }} />
      </DialogCard>
      <CloseButton size={size} cardTop={cardTop} onTap={props.onClose} />
    </DialogPage>
  );
}
