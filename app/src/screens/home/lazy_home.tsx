import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { PopScope } from '../../platform/navigator.tsx';
import { BRAND_BLUE_CSS, BUTTON_NAVY_CSS } from '../../theme.ts';

// The game screen, with the wheel, its dialogs and the phone-number data, is loaded on its own,
// so that starting the app and signing in do not wait for it.
type HomeModule = { Home: ComponentType };
let loading: Promise<HomeModule> | undefined;

/** Starts loading the game screen's code, once; a failed load may be tried again. */
export function preloadHome(): Promise<HomeModule> {
  loading ??= import('./home.tsx').catch((failure: unknown) => {
    loading = undefined;
    throw failure;
  });
  return loading;
}

function lazyHome() {
  return lazy(async () => ({ default: (await preloadHome()).Home }));
}

/** The game screen, shown as soon as its code has arrived. */
export function LazyHome(): ReactNode {
  const [attempt, setAttempt] = useState(() => ({ Home: lazyHome() }));
  const { Home } = attempt;
  return (
    <PopScope canPop={false}>
      <LoadFailureBoundary onRetry={() => setAttempt({ Home: lazyHome() })}>
        <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: BRAND_BLUE_CSS }} />}>
          <Home />
        </Suspense>
      </LoadFailureBoundary>
    </PopScope>
  );
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** A game screen whose code could not be fetched (a web install gone offline) says so and offers another try. */
class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          position: 'absolute',
          inset: 0,
          background: BRAND_BLUE_CSS,
          color: '#FFFFFF',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
        }}
      >
        <p style={{ margin: 0, fontSize: 18 }}>The game could not be loaded. Check the connection.</p>
        <button
          type="button"
          onClick={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
          style={{
            padding: '10px 24px',
            border: 'none',
            borderRadius: 10,
            background: BUTTON_NAVY_CSS,
            color: '#FFFFFF',
            fontWeight: 700,
          }}
        >
          Try again
        </button>
      </div>
    );
  }
}
