import { Cubit } from '../../platform/cubit.ts';
import type { Data } from '../../wrapper/login_wrapper.ts';
import { AppCubitWheelDataState, AppInitial, type AppState } from './app_state.ts';

/** The app-wide holder of the current wheel configuration. */
export class AppCubit extends Cubit<AppState> {
  /** The current configuration; absent until the first `wheel` call, never cleared after. */
  data: Data | undefined;

  constructor() {
    super(new AppInitial());
  }

  /** Replaces the configuration whole and announces it. The stored copy is not touched. */
  wheel(data: Data): void {
    this.data = data;
    this.emit(new AppCubitWheelDataState());
  }
}
