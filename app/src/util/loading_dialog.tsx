import type { ReactNode } from 'react';
import { dialogRoute, openRoute, type NavigatorHandle, type OpenRoute } from '../platform/navigator.tsx';
import { BRAND_BLUE_CSS } from '../theme.ts';

export const BUSY_ROUTE_NAME = 'busy';

/**
 * Covers the screen while a server call runs, so that nothing can be touched. Each indicator is
 * removed through its own handle, so a hide takes away that indicator and never a dialog that
 * happens to lie on top.
 */
export const LoadingDialog = {
  show(nav: NavigatorHandle): OpenRoute {
    return openRoute(
      nav,
      dialogRoute(() => <BusySurface />, { barrierDismissible: false, canPop: false, name: BUSY_ROUTE_NAME }),
    );
  },
};

const SPINNER_CSS = `
@keyframes vantori-spin { to { transform: rotate(360deg); } }
@keyframes vantori-arc {
  0% { stroke-dasharray: 1 150; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 150; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 150; stroke-dashoffset: -124; }
}
`;

function BusySurface(): ReactNode {
  return (
    <div
      // Takes every tap on the surface, and does nothing with it.
      onClick={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(158, 158, 158, 0.698)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <style>{SPINNER_CSS}</style>
      <div
        role="progressbar"
        aria-label="Loading"
        style={{ width: 70, height: 70, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <svg
          width="36"
          height="36"
          viewBox="0 0 50 50"
          aria-hidden="true"
          style={{ animation: 'vantori-spin 1.4s linear infinite' }}
        >
          <circle
            cx="25"
            cy="25"
            r="20"
            fill="none"
            stroke={BRAND_BLUE_CSS}
            strokeWidth="4.5"
            strokeLinecap="round"
            style={{ animation: 'vantori-arc 1.4s ease-in-out infinite' }}
          />
        </svg>
      </div>
    </div>
  );
}
