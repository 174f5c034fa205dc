/*
 * Shows a won prize on the shared dialog card and offers a single button to claim it. The journey
 * supplies the words and colours, and each size is a fraction of the given dialog size. The only
 * state kept here is whether the picture failed to load. Claiming is left wholly to the caller:
 * the button just runs `onClaim`, and nothing here closes the dialog.
 */
import { useEffect, useState } from 'react';
import { announce } from '../../../platform/announcer.ts';
import { Button } from '../../../component/button_component.tsx';
import { DialogCard, DialogHeading, DialogPage, type DialogSize } from './dialog_card.tsx';
import { buttonColoursOf, DEFAULT_JOURNEY, type Journey } from './journey.ts';

/** What the win dialog shows of the won segment. */
export interface PrizeView {
  name: string;
  icon: string | undefined;
}

/** "YOU WIN" with the prize's picture and name, and CLAIM. It has no close button. */
export function WinDialog(props: {
  size: DialogSize;
  prize: PrizeView;
  onClaim: () => void;
  journey?: Journey;
}) {
  const { size, prize } = props;
  const { texts, look } = props.journey ?? DEFAULT_JOURNEY;
  const { winTitle } = texts;
  const H = size.height;
  const W = size.width;
  // A failed picture is hidden by visibility rather than removed, so its 0.12 H of height stays
  // and the name and button do not jump: 96 px at H = 800.
  const [pictureFailed, setPictureFailed] = useState(false);
  // Undefined and the empty string both mean no picture; the name then also drops its top margin.
  const hasPicture = prize.icon !== undefined && prize.icon !== '';
  useEffect(() => {
    // Without a name the title is announced alone, with no trailing colon. The effect depends on
    // the two strings, so a new prize object with the same name is not announced again.
    announce(prize.name === '' ? winTitle : `${winTitle}: ${prize.name}`);
  }, [prize.name, winTitle]);
  return (
    <DialogPage label={winTitle} journey={props.journey}>
      <DialogCard size={size} top={0.3 * H}>
        <DialogHeading style={{ fontSize: 0.05 * H, margin: `${0.02 * H}px 0` }}>{winTitle}</DialogHeading>
        <div
          style={{
            alignSelf: 'stretch',
            padding: `0 ${0.07 * W}px`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            boxSizing: 'border-box',
          }}
        >
          {hasPicture && (
            <img
              src={prize.icon}
              alt={prize.name}
              onError={() => setPictureFailed(true)}
              style={{
                display: 'block',
                height: 0.12 * H,
                width: 'auto',
                maxWidth: '100%',
                objectFit: 'cover',
                visibility: pictureFailed ? 'hidden' : 'visible',
              }}
            />
          )}
          <p
            data-testid="prize-name"
            style={{
              color: look.textColor,
              fontWeight: 700,
              fontSize: 0.035 * H,
              textAlign: 'center',
              margin: hasPicture ? `${0.02 * H}px 0 ${0.01 * H}px` : `0 0 ${0.02 * H}px`,
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {prize.name}
          </p>
        </div>
        <Button label={texts.claim} colours={buttonColoursOf(look)} onTap={props.onClaim} />
        <div style={{ height: 0.02 * H }} />
      </DialogCard>
    </DialogPage>
  );
}
