import type { ReactNode } from 'react';
import { useCubit, useCubitState } from '../../platform/cubit_react.tsx';
import { PopScope } from '../../platform/navigator.tsx';
import { useScreenSize } from '../../platform/screen_size.tsx';
import { AppCubit } from '../app_cubit/app_cubit.ts';

/** The game screen, for now only titled with the signed-in wheel's name. */
export function Home(): ReactNode {
  const appCubit = useCubit(AppCubit);
  useCubitState(appCubit);
  const { height: H } = useScreenSize();
  return (
    <PopScope canPop={false}>
      <div style={{ position: 'absolute', inset: 0, background: '#145994', display: 'flex', justifyContent: 'center' }}>
        <h1 style={{ marginTop: 0.09 * H, color: '#FFFFFF', fontSize: 0.05 * H, textAlign: 'center' }}>
          {appCubit.data?.name ?? 'SPIN THE WHEEL'}
        </h1>
      </div>
    </PopScope>
  );
}
