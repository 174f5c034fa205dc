// Readers take the configuration from AppCubit.data; the states only announce a change.

export abstract class AppState {
  abstract readonly kind: string;
}

export class AppInitial extends AppState {
  readonly kind = 'AppInitial';
}

export class AppCubitWheelDataState extends AppState {
  readonly kind = 'AppCubitWheelDataState';
}
