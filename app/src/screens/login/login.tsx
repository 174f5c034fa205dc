import { useEffect, useRef, useState, type ReactNode } from 'react';
import { backgroundCanvas } from '../../component/background_canvas_component.tsx';
import { announce } from '../../platform/announcer.ts';
import { Button } from '../../component/button_component.tsx';
import { CodeEntryField } from '../../platform/code_entry_field.tsx';
import { useCubit, useCubitListener } from '../../platform/cubit_react.tsx';
import { getIt } from '../../platform/get_it.ts';
import { useMessenger } from '../../platform/message_bar.tsx';
import { PopScope, pageRoute, useNavigator } from '../../platform/navigator.tsx';
import { useScreenSize } from '../../platform/screen_size.tsx';
import type { OpenRoute } from '../../platform/navigator.tsx';
import { LoadingDialog } from '../../util/loading_dialog.tsx';
import { DeviceSession } from '../../util/device_session.ts';
import { AppCubit } from '../app_cubit/app_cubit.ts';
import { LazyHome, preloadHome } from '../home/lazy_home.tsx';
import { LoginCubit } from './cubit/login_cubit.ts';
import {
  LoginFailureState,
  LoginLoadingState,
  LoginSuccessState,
  type LoginState,
} from './cubit/login_state.ts';
import { BRAND_BLUE_CSS, CURVES_ORANGE } from '../../theme.ts';

/**
 * Sets both the length of the entry field and the check before sending, so the two cannot drift
 * apart.
 */
export const CODE_LENGTH = 4;
export const MESSAGE_MS = 5000;
export const INVALID_CODE_MESSAGE = 'Enter valid code';
export const NO_WHEEL_MESSAGE = 'The server sent no wheel for this code';

/** Closes the on-screen keyboard by taking the focus from the text field that holds it. */
function releaseFocus(): void {
  const active = document.activeElement;
  // A focused button keeps it: no keyboard is open for it, and keyboard users stay where they are.
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

/** Staff sign the device in with the wheel's four-character code. */
export function Login(): ReactNode {
  const nav = useNavigator();
  const messenger = useMessenger();
  const loginCubit = useCubit(LoginCubit);
  const appCubit = useCubit(AppCubit);
  const { width: w, height: h } = useScreenSize();
  // _LoginState.code
  const [code, setCode] = useState('');
  // _LoginState.notice: why the device was signed out, shown until staff try the code again and
  // said once, as the screen opens.
  const [openingNotice] = useState(() => getIt.get(DeviceSession).notice);
  const [notice, setNotice] = useState(openingNotice);
  useEffect(() => {
    if (openingNotice !== undefined) announce(openingNotice);
  }, [openingNotice]);
  const continueRow = useRef<HTMLDivElement | null>(null);
  // The indicator of the sign-in under way; its end hides that one and no other route.
  const busy = useRef<OpenRoute | undefined>(undefined);
  const hideBusy = () => {
    busy.current?.remove();
    busy.current = undefined;
  };

  const _showMessage = (text: string) =>
    messenger.show(text, { durationMs: MESSAGE_MS, bottomMargin: 0.073 * h });

  const onSuccess = async (state: LoginSuccessState) => {
    releaseFocus();
    hideBusy();
    const data = state.loginWrapper.data;
    if (data === undefined) {
      // Storing nothing keeps the splash screen able to read whatever is stored.
      _showMessage(NO_WHEEL_MESSAGE);
      return;
    }
    // Stored with its token in one write; a store that fails leaves the game playable.
    await getIt.get(DeviceSession).signIn(data, state.token);
    appCubit.wheel(data);
    void nav.push(pageRoute(() => <LazyHome />, { canPop: false }));
  };

  useCubitListener(loginCubit, (state: LoginState) => {
    if (state instanceof LoginLoadingState) {
      hideBusy();
      setNotice(undefined);
      busy.current = LoadingDialog.show(nav);
      // Fetch the game screen's code while the server answers.
      void preloadHome().catch(() => {});
    } else if (state instanceof LoginSuccessState) {
      void onSuccess(state);
    } else if (state instanceof LoginFailureState) {
      hideBusy();
      releaseFocus();
      _showMessage(state.message);
    }
  });

  const onContinue = () => {
    releaseFocus();
    if (Array.from(code).length === CODE_LENGTH) void loginCubit.login(code);
    else _showMessage(INVALID_CODE_MESSAGE);
  };

  return (
    <PopScope canPop={false}>
      <div
        style={{ position: 'absolute', inset: 0, background: BRAND_BLUE_CSS }}
        onPointerDown={(event) => {
          if (!(event.target instanceof HTMLInputElement)) releaseFocus();
        }}
      >
        {backgroundCanvas(CURVES_ORANGE)}
        <div
          style={{
            position: 'absolute',
            left: 0.12 * w,
            right: 0.12 * w,
            top: 0.25 * h,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div
            style={{
              width: 0.75 * w,
              boxSizing: 'border-box',
              background: BRAND_BLUE_CSS,
              border: '2px solid #FFFFFF',
              borderRadius: 0,
              boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              flex: 'none',
            }}
          >
            <h1
              aria-label="ENTER CODE"
              style={{
                margin: `${0.025 * h}px 0 0`,
                color: '#FFFFFF',
                fontWeight: 700,
                fontSize: 0.05 * h,
                lineHeight: 1,
                textAlign: 'center',
                whiteSpace: 'pre-line',
              }}
            >
              {'ENTER\nCODE'}
            </h1>
            <div style={{ height: 0.03 * h }} />
            <div style={{ alignSelf: 'stretch', padding: `0 ${0.025 * h}px ${0.012 * h}px` }}>
              <CodeEntryField
                length={CODE_LENGTH}
                value={code}
                onChange={setCode}
                label="Wheel code"
                boxWidth={0.13 * w}
                boxHeight={0.075 * h}
                onSubmit={onContinue}
                // The keyboard closes, and Enter on a hardware keyboard goes on to CONTINUE.
                onComplete={() => continueRow.current?.querySelector('button')?.focus()}
              />
            </div>
            <div style={{ height: 0.04 * h }} />
            <div ref={continueRow} style={{ display: 'contents' }}>
              <Button label="CONTINUE" onTap={onContinue} />
            </div>
            <div style={{ height: 0.04 * h }} />
          </div>
          {notice !== undefined && (
            <p
              data-testid="login-notice"
              // On the card's own blue and border, so that it reads over the background's curves.
              style={{
                width: 0.75 * w,
                boxSizing: 'border-box',
                margin: `${0.025 * h}px 0 0`,
                padding: `${0.015 * h}px ${0.025 * h}px`,
                background: BRAND_BLUE_CSS,
                border: '2px solid #FFFFFF',
                boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
                color: '#FFFFFF',
                fontSize: Math.max(16, 0.02 * h),
                fontWeight: 600,
                lineHeight: 1.35,
                textAlign: 'center',
                overflowWrap: 'anywhere',
              }}
            >
              {notice}
            </p>
          )}
        </div>
      </div>
    </PopScope>
  );
}
