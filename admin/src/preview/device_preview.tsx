// The game screen as a device shows it, beside the editor. Nothing here is drawn or decided again:
// the form becomes the configuration a device receives (`previewConfiguration`), and the app's
// own pieces take it from there: the screen's layout (`GameScreenLayout`), the wheel view with the
// game's spin (its duration, turns and speed curves), the stock rule that picks the winner, and
// the lead form, win, nothing-left and logout dialogs, in the wheel's own form, texts and look.
import {
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { useWatch, type Control } from 'react-hook-form';
import { FontCatalogue } from '../../../app/src/platform/font_catalogue.ts';
import { DEFAULT_BARRIER_COLOR } from '../../../app/src/platform/navigator.tsx';
import { ScreenSizeProvider } from '../../../app/src/platform/screen_size.tsx';
import { SelectionQueue } from '../../../app/src/platform/selection_queue.ts';
import { SERVER_FONT_CATALOGUE_PATH } from '../../../app/src/platform/settings.ts';
import { WheelView } from '../../../app/src/platform/wheel_view.tsx';
import { EmptyInventoryDialog } from '../../../app/src/screens/home/dialogs/empty_inventory_dialog.tsx';
import { LeadForm } from '../../../app/src/screens/home/dialogs/lead_form.tsx';
import { LogoutDialog } from '../../../app/src/screens/home/dialogs/logout_dialog.tsx';
import { customLabelsOf } from '../../../app/src/screens/home/dialogs/lead_form_rules.ts';
import { journeyOf } from '../../../app/src/screens/home/dialogs/journey.ts';
import { WinDialog, type PrizeView } from '../../../app/src/screens/home/dialogs/win_dialog.tsx';
import { GameScreenLayout, type GameScreenLook } from '../../../app/src/screens/home/game_screen_layout.tsx';
import { speedOf } from '../../../app/src/screens/home/home_look.ts';
import { landsOnNothingLeft, pickWinningIndex } from '../../../app/src/screens/home/prize_selection.ts';
import { SPIN_DURATION_MS, SPIN_TURNS, speedCurve } from '../../../app/src/screens/home/spin_speed.ts';
import {
  DEFAULT_FONT_COLOR,
  DEFAULT_FONT_FAMILY,
  DEFAULT_TITLE,
  DEFAULT_WHEEL_SIZE,
  setUpWheel,
} from '../../../app/src/screens/home/wheel_setup.ts';
import type { Data } from '../../../app/src/wrapper/login_wrapper.ts';
import type { WheelForm } from '../wheel_form.ts';
import { DEVICE_PAGE_FONT } from './device_page.ts';
import { previewConfiguration } from './preview_configuration.ts';

/** Logical screen sizes of the devices a stand uses, portrait. */
export const DEVICES = {
  phone: { width: 411, height: 914 },
  tablet: { width: 800, height: 1280 },
} as const;
type Device = keyof typeof DEVICES;

/** The faces come from the server's own catalogue, as the devices' do. */
const catalogue = new FontCatalogue(() => SERVER_FONT_CATALOGUE_PATH);

/** Room kept above and below the screen when the preview fits it into the window's height. */
const WINDOW_ROOM = 100;

type Shown =
  { kind: 'lead form' } | { kind: 'win'; prize: PrizeView } | { kind: 'nothing left' } | { kind: 'logout' };

/** The screen's look before a configuration with prizes arrives, as the game screen starts. */
const FIRST_LOOK = {
  wheelSize: DEFAULT_WHEEL_SIZE,
  title: DEFAULT_TITLE,
  fontFamily: DEFAULT_FONT_FAMILY,
  fontColor: DEFAULT_FONT_COLOR,
  bgImage: undefined,
};

/** What the win dialog shows for the segment at `index`, as the game's win dialog reads it. */
function prizeAt(data: Data, index: number | undefined): PrizeView {
  const field = data.wheelField?.[index ?? 0];
  return { name: field?.name ?? '', icon: field?.icon };
}

/** The largest scale, at most 1, at which the screen fits the room's width and the window. */
function useFitScale(room: RefObject<HTMLDivElement | null>, width: number, height: number): number {
  const [space, setSpace] = useState({ width: 360, height: 620 });
  useLayoutEffect(() => {
    const element = room.current;
    if (!element) return;
    const measure = () =>
      setSpace({ width: element.clientWidth, height: Math.max(320, window.innerHeight - WINDOW_ROOM) });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [room]);
  // The frame's border takes a pixel on each side.
  return Math.min(1, (space.width - 2) / width, space.height / height);
}

export function DevicePreview({ control }: { control: Control<WheelForm> }) {
  const form = useWatch({ control }) as Partial<WheelForm>;
  const [device, setDevice] = useState<Device>('phone');
  const [shown, setShown] = useState<Shown>();
  const [spinning, setSpinning] = useState(false);
  const [selection] = useState(() => new SelectionQueue());
  const room = useRef<HTMLDivElement>(null);
  const screen = DEVICES[device];
  const scale = useFitScale(room, screen.width, screen.height);

  const data = useMemo(() => previewConfiguration(form), [form]);
  const setup = useMemo(() => setUpWheel(data, screen), [data, screen]);
  // The dialogs' faces come from the same catalogue as the wheel's, as on a device.
  const journey = useMemo(() => ({ ...journeyOf(data), fonts: catalogue }), [data]);
  const look: GameScreenLook = { data, ...(setup.presentation ?? FIRST_LOOK) };
  // Read when a spin ends, as the game reads the configuration it holds then.
  const latest = useRef({ data, focused: undefined as number | undefined });
  useLayoutEffect(() => {
    latest.current.data = data;
  }, [data]);

  const spin = () => {
    setShown(undefined);
    const index = pickWinningIndex(setup.weights);
    if (index === undefined) {
      setShown({ kind: 'nothing left' });
      return;
    }
    setSpinning(true);
    selection.add(index);
  };
  const spinEnded = () => {
    setSpinning(false);
    const { data: now, focused } = latest.current;
    setShown(
      landsOnNothingLeft(now.wheelField ?? [], focused)
        ? { kind: 'nothing left' }
        : { kind: 'win', prize: prizeAt(now, focused) },
    );
  };
  const showWin = () => {
    const index = pickWinningIndex(setup.weights);
    // What a spin onto that prize would open: a prize without stock ends in nothing left.
    setShown(
      index === undefined || landsOnNothingLeft(data.wheelField ?? [], index)
        ? { kind: 'nothing left' }
        : { kind: 'win', prize: prizeAt(data, index) },
    );
  };
  const close = () => setShown(undefined);

  const dialog = (): ReactNode => {
    if (!shown) return null;
    if (shown.kind === 'lead form') {
      return (
        <LeadForm
          size={screen}
          customLabels={customLabelsOf(data)}
          journey={journey}
          pickCountry={() => Promise.resolve(undefined)}
          onSpin={() => spin()}
          onClose={close}
        />
      );
    }
    if (shown.kind === 'win')
      return <WinDialog size={screen} prize={shown.prize} journey={journey} onClaim={close} />;
    // Nothing is signed out from the preview: the password only closes the dialog.
    if (shown.kind === 'logout') return <LogoutDialog size={screen} onSubmit={close} onClose={close} />;
    return <EmptyInventoryDialog size={screen} journey={journey} onClose={close} />;
  };

  const screenStyle: CSSProperties = {
    width: screen.width,
    height: screen.height,
    // At full size no transform: the text is rasterised as on the device's own page.
    transform: scale === 1 ? undefined : `scale(${scale})`,
    transformOrigin: 'top left',
    position: 'relative',
    overflow: 'hidden',
    isolation: 'isolate',
    fontFamily: DEVICE_PAGE_FONT,
    WebkitFontSmoothing: 'antialiased',
    color: 'CanvasText',
    userSelect: 'none',
  };

  return (
    <aside className="preview" aria-label="Preview">
      <div className="preview-bar">
        <div role="group" aria-label="Device size" className="segmented">
          {(Object.keys(DEVICES) as Device[]).map((name) => (
            <button key={name} type="button" aria-pressed={device === name} onClick={() => setDevice(name)}>
              {name === 'phone' ? 'Phone' : 'Tablet'}
            </button>
          ))}
        </div>
        <div className="preview-actions">
          <button type="button" onClick={() => setShown({ kind: 'lead form' })} disabled={spinning}>
            Lead form
          </button>
          <button type="button" onClick={showWin} disabled={spinning}>
            Win dialog
          </button>
          <button type="button" onClick={spin} disabled={spinning}>
            Test spin
          </button>
        </div>
      </div>
      <div ref={room} className="preview-room">
        <div
          className="preview-frame"
          style={{ width: screen.width * scale, height: screen.height * scale, boxSizing: 'content-box' }}
        >
          <div
            data-testid="preview-screen"
            data-device={device}
            className="device-screen"
            style={screenStyle}
          >
            <ScreenSizeProvider size={screen}>
              <GameScreenLayout
                look={look}
                fonts={catalogue}
                testIdPrefix="preview"
                wheel={(box) => (
                  <WheelView
                    testId="preview-wheel"
                    segments={setup.segments}
                    selectionStream={selection}
                    easing={speedCurve(speedOf(data))}
                    width={box.width}
                    height={box.height}
                    durationMs={SPIN_DURATION_MS}
                    turns={SPIN_TURNS}
                    fonts={catalogue}
                    onFocusedChange={(index) => {
                      latest.current.focused = index;
                    }}
                    onSpinEnd={spinEnded}
                  />
                )}
                onStart={() => {
                  if (!spinning) setShown({ kind: 'lead form' });
                }}
                onLogout={() => {
                  if (!spinning) setShown({ kind: 'logout' });
                }}
              />
              {shown && (
                // The device's dialog layer: a dimming barrier under the dialog's own page.
                <div style={{ position: 'absolute', inset: 0 }}>
                  <div
                    data-testid="preview-barrier"
                    style={{ position: 'absolute', inset: 0, background: DEFAULT_BARRIER_COLOR }}
                  />
                  {dialog()}
                </div>
              )}
            </ScreenSizeProvider>
          </div>
        </div>
      </div>
    </aside>
  );
}
