import type { FormKey } from '../../../platform/form_key.ts';
import {
  dialogRoute,
  openRoute,
  pageRoute,
  type NavigatorHandle,
  type OpenRoute,
} from '../../../platform/navigator.tsx';
import { CountryPicker } from '../../../platform/phone_field/country_picker.tsx';
import type { CountryCode, PhonePlan } from '../../../platform/phone_field/phone_types.ts';
import type { WheelField, Data } from '../../../wrapper/login_wrapper.ts';
import type { AppCubit } from '../../app_cubit/app_cubit.ts';
import type { HomeCubit } from '../cubit/home_cubit.ts';
import type { DialogSize } from './dialog_card.tsx';
import { EmptyInventoryDialog } from './empty_inventory_dialog.tsx';
import { LeadForm, type LeadFormValues } from './lead_form.tsx';
import { journeyOf } from './journey.ts';
import { customLabelsOf } from './lead_form_rules.ts';
import { LogoutDialog } from './logout_dialog.tsx';
import { ThanksDialog } from './thanks_dialog.tsx';
import { WinDialog, type PrizeView } from './win_dialog.tsx';

export { customLabelsOf };

/** What the game screen hands to the dialogs it opens. */
export interface GameDialogContext {
  nav: NavigatorHandle;
  /** The screen's size now; each dialog keeps the size it opened with. */
  size: DialogSize;
  appCubit: Pick<AppCubit, 'data'>;
  homeCubit: Pick<HomeCubit, 'lead' | 'updateWheel' | 'logout'>;
}

type ConfigHolder = GameDialogContext['appCubit'];
type GameCalls = GameDialogContext['homeCubit'];

function pickCountryThrough(nav: NavigatorHandle) {
  return (current: CountryCode, plan: PhonePlan) =>
    nav.push<CountryCode>(
      pageRoute(() => (
        <CountryPicker
          plan={plan}
          current={current}
          onPick={(iso) => nav.pop(iso)}
          onCancel={() => nav.pop()}
        />
      )),
    );
}

/** SPIN's hand-over: nothing is sent while no configuration with an id is held. */
export async function sendLead(
  appCubit: ConfigHolder,
  homeCubit: GameCalls,
  values: LeadFormValues,
): Promise<void> {
  const data = appCubit.data;
  if (data === undefined || data.id == null) return;
  const vendorId = data.user?.id ?? 0;
  const journey = values.journey === undefined ? [] : ([values.journey] as const);
  await homeCubit.lead(
    values.name,
    values.email,
    values.phoneNumber,
    values.about,
    values.value1,
    values.value2,
    vendorId,
    ...journey,
  );
}

/** The lead form, opened by START THE GAME. */
export function showFormBox(ctx: GameDialogContext, leadFormKey?: FormKey): OpenRoute {
  const { nav, appCubit, homeCubit } = ctx;
  const size = { ...ctx.size };
  const customLabels = customLabelsOf(appCubit.data);
  const journey = journeyOf(appCubit.data);
  const pickCountry = pickCountryThrough(nav);
  return openRoute(
    nav,
    dialogRoute(
      () => (
        <LeadForm
          size={size}
          customLabels={customLabels}
          journey={journey}
          formKey={leadFormKey}
          pickCountry={pickCountry}
          onSpin={(values) => sendLead(appCubit, homeCubit, values)}
          onClose={() => nav.pop()}
        />
      ),
      { barrierDismissible: false, name: 'lead form' },
    ),
  );
}

/** The segment at `index` of the configuration that AppCubit holds now. */
export function segmentAt(appCubit: ConfigHolder, index: number | undefined): WheelField | undefined {
  return appCubit.data?.wheelField?.[index ?? 0];
}

/** CLAIM sends the ids of the segment at the opening index, 0 for each one missing. */
export async function claimSegment(
  appCubit: ConfigHolder,
  homeCubit: GameCalls,
  index: number | undefined,
): Promise<void> {
  const segment = segmentAt(appCubit, index);
  await homeCubit.updateWheel(segment?.id ?? 0, segment?.wheelId ?? 0);
}

/**
 * The win dialog. `spun` is what the wheel showed for the index; it is shown when the index lies
 * beyond AppCubit's segment list (the list shrank during the spin).
 */
export function showWinTab(ctx: GameDialogContext, index: number | undefined, spun?: PrizeView): OpenRoute {
  const { nav, appCubit, homeCubit } = ctx;
  const size = { ...ctx.size };
  const segment = segmentAt(appCubit, index);
  const prize: PrizeView = segment
    ? { name: segment.name ?? '', icon: segment.icon }
    : (spun ?? { name: '', icon: undefined });
  const journey = journeyOf(appCubit.data);
  return openRoute(
    nav,
    dialogRoute(
      () => (
        <WinDialog
          size={size}
          prize={prize}
          journey={journey}
          onClaim={() => void claimSegment(appCubit, homeCubit, index)}
        />
      ),
      { barrierDismissible: false, name: 'win' },
    ),
  );
}

/** The nothing-left dialog; OK and the close button close only it. */
export function showEmptyInventoryBox(ctx: GameDialogContext): OpenRoute {
  const { nav } = ctx;
  const size = { ...ctx.size };
  const journey = journeyOf(ctx.appCubit.data);
  return openRoute(
    nav,
    dialogRoute(() => <EmptyInventoryDialog size={size} journey={journey} onClose={() => nav.pop()} />, {
      barrierDismissible: false,
      name: 'nothing left',
    }),
  );
}

/**
 * The wheel's thank-you after an accepted claim; undefined when the wheel has none. It closes on
 * OK or by itself, through its own route so that it never closes another.
 */
export function showThanksBox(ctx: GameDialogContext): OpenRoute | undefined {
  const { nav } = ctx;
  const size = { ...ctx.size };
  const journey = journeyOf(ctx.appCubit.data);
  const text = journey.texts.thanks;
  if (text === undefined) return undefined;
  // The dialog closes only its own route, even when another has been opened above it.
  const close = () => route.remove();
  const route: OpenRoute = openRoute(
    nav,
    dialogRoute(() => <ThanksDialog size={size} text={text} journey={journey} onClose={close} />, {
      barrierDismissible: false,
      name: 'thanks',
    }),
  );
  return route;
}

/** The logout dialog; the id sent is that of the user of the screen's configuration, else 1. */
export function logoutform(
  ctx: GameDialogContext,
  wheelData: () => Data | undefined,
  logoutFormKey?: FormKey,
): OpenRoute {
  const { nav, homeCubit } = ctx;
  const size = { ...ctx.size };
  return openRoute(
    nav,
    dialogRoute(
      () => (
        <LogoutDialog
          size={size}
          formKey={logoutFormKey}
          onSubmit={(password) => homeCubit.logout(password, wheelData()?.user?.id ?? 1)}
          onClose={() => nav.pop()}
        />
      ),
      { barrierDismissible: true, name: 'logout' },
    ),
  );
}
