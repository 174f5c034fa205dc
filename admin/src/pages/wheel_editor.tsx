/*
 * Edits one wheel, new or existing, as a react-hook-form form with a live preview, file import and
 * export, and separate actions for stock and deletion. WheelEditor fetches an existing wheel
 * before mounting Editor, which keeps two views of it: the wheel as opened, on which a save rests,
 * and the live one, which can change under the user. A submit passes validation, then a check that
 * the pictures load, then the request, and its outcome lands in the notice by the Save button or
 * at the fields.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import {
  useController,
  useFieldArray,
  useForm,
  useWatch,
  type Control,
  type FieldError,
  type FieldPath,
  type UseFormRegister,
} from 'react-hook-form';
import { Link, useLocation, useNavigate, useParams } from 'react-router';
import { api, ApiFailure, type WheelDetails } from '../api.ts';
import { isPictureAddress, pictureLoads, usePictureProblem } from '../picture_check.ts';
import {
  fromWheelFile,
  NEW_WHEEL,
  originsByName,
  problemPath,
  stockBasis,
  toWheelFile,
  withOrigins,
  wheelProblems,
  wheelResolver,
  type WheelForm,
} from '../wheel_form.ts';
import { DesignPicture, WheelPreview } from '../preview/wheel_preview.tsx';
import { JourneyFieldsets } from './journey_fieldsets.tsx';
import { StockPanel } from './wheel_list.tsx';

/** The font families of the server's own catalogue, which the devices load their fonts from. */
function useFontFamilies(): string[] {
  // The catalogue is never counted as stale, so opening another wheel sends no second request
  // while it is cached. Until it arrives, or if it fails, the list is empty and the font box has
  // no suggestions but still takes text.
  const fonts = useQuery({
    queryKey: ['fonts'],
    queryFn: () => api<{ families: string[] }>('GET', '/fonts'),
    staleTime: Infinity,
  });
  return fonts.data?.families ?? [];
}

/** What the editor says after a save, in the save bar: a confirmation or why it did not save. */
interface Notice {
  readonly kind: 'done' | 'problem' | 'changed';
  readonly text: string;
}

/** The fields at fault, in the order they stand on the page; the first is where the view goes. */
const AT_FAULT = '.invalid :is(input:not([type="color"]), select, textarea), [data-problem]';

/** The picture addresses of the form, each with the field it stands in. */
function pictureAddresses(values: WheelForm): { field: FieldPath<WheelForm>; address: string }[] {
  // Indexes are taken before the filter, so a field name stays right when earlier prizes have no
  // picture: with an address on the third prize alone, the result is segments.2.icon.
  return [
    { field: 'bgImage' as const, address: values.bgImage },
    ...values.segments.map((segment, index) => ({
      field: `segments.${index}.icon` as const,
      address: segment.icon,
    })),
  ].filter(({ address }) => isPictureAddress(address));
}

/**
 * Without an id in the address this is a new wheel and nothing is fetched. The key makes a fresh
 * Editor for each wheel, which matters after creating one: Editor reads its starting values once,
 * so a reused instance would still hold the new-wheel form and its state.
 */
export function WheelEditor() {
  const { id } = useParams();
  const wheelId = id === undefined ? undefined : Number(id);
  const details = useQuery({
    queryKey: ['wheel', wheelId],
    queryFn: () => api<WheelDetails>('GET', `/wheels/${wheelId}`),
    enabled: wheelId !== undefined,
  });
  // Looks at the data first, not at isError: when a later refetch fails the earlier data remains,
  // so the editor stays mounted with what was typed.
  if (wheelId !== undefined && !details.data) {
    return (
      <p className={details.isError ? 'error' : ''}>{details.isError ? details.error.message : 'Loading…'}</p>
    );
  }
  return (
    <Editor
      key={wheelId ?? 'new'}
      wheelId={wheelId}
      live={details.data}
      reload={async () => (await details.refetch({ throwOnError: true })).data!}
    />
  );
}

/** The form of a wheel as the server sent it, each segment tied to its prize and the stock shown. */
const formOf = (details: WheelDetails): WheelForm =>
  withOrigins(fromWheelFile(details.file, details.onePerVisitor), details.prizes);

/**
 * live may move at any time, while opened moves only on a reload or a save. Keeping them apart
 * lets a save state which version was edited, whatever has been refetched since.
 */
function Editor({
  wheelId,
  live,
  reload,
}: {
  wheelId: number | undefined;
  /** The wheel as the server has it now (it follows the stock panel and games). */
  live: WheelDetails | undefined;
  /**
   * Rejects when the fetch fails, because of throwOnError. Otherwise reloadWheel would get the
   * older cached wheel and announce it as reloaded.
   */
  reload: () => Promise<WheelDetails>;
}) {
  // The wheel as this editor opened it (or last saved it): what a save rests on.
  const [opened, setOpened] = useState(live);
  // Worked out on the first render only. Later server values come in through reset or setValue, so
  // a refetch does not overwrite typing.
  const [initial] = useState(() => (opened ? formOf(opened) : NEW_WHEEL));
  const navigate = useNavigate();
  const location = useLocation();
  const queryClient = useQueryClient();
  const form = useForm<WheelForm>({
    defaultValues: initial,
    resolver: wheelResolver,
    mode: 'onChange',
    // The editor moves the view to the first field at fault itself, in the page's order.
    shouldFocusError: false,
  });
  const { register, control, handleSubmit, reset, formState } = form;
  // Each row carries a generated id, used as its React key so that inputs follow their prize when
  // it moves; the index is used for field paths such as segments.0.name.
  const segments = useFieldArray({ control, name: 'segments' });
  const [importProblem, setImportProblem] = useState<string>();
  const fontFamilies = useFontFamilies();
  const created = (location.state as { created?: string } | null)?.created;
  // The code arrives in the navigation state set after a creation. As an initial state value the
  // notice outlives the effect below, which wipes that navigation state.
  const [notice, setNotice] = useState<Notice | undefined>(
    created ? { kind: 'done', text: `Wheel created. Devices sign in with the code ${created}.` } : undefined,
  );
  // Picture addresses that did not load, once the user was told: a second Save saves them anyway.
  const [picturesAccepted, setPicturesAccepted] = useState<string[]>([]);
  const formElement = useRef<HTMLFormElement>(null);
  const reloadButton = useRef<HTMLButtonElement>(null);
  // A counter and not a flag, so that a second failed save changes it too and moves the view
  // again; 0 means no fault shown yet.
  const [faultShown, setFaultShown] = useState(0);

  // Runs after the render, when the new errors have put the invalid class on their fields; a
  // search straight from the submit handler would find the page as it was before.
  useEffect(() => {
    if (faultShown === 0) return;
    // querySelector gives the first match in page order, whichever part of the selector it met.
    // The colour picker is left out, so the focus goes to the text box beside it.
    const first = formElement.current?.querySelector<HTMLElement>(AT_FAULT);
    if (!first) return;
    first.scrollIntoView({ block: 'center' });
    first.focus({ preventScroll: true });
  }, [faultShown]);
  const showFault = () => setFaultShown((n) => n + 1);

  useEffect(() => {
    // The button exists only while this notice is shown, so it can be focused only after the
    // render that brings it.
    if (notice?.kind === 'changed') reloadButton.current?.focus();
  }, [notice]);

  // Said once: the page opened again later does not announce the creation again.
  useEffect(() => {
    if (created) void navigate(location.pathname, { replace: true, state: null });
  }, [created, navigate, location.pathname]);

  // Stock the user left as shown follows the server's (the stock panel, games); stock the user
  // changed stays as typed, and the save says if the prize's stock moved meanwhile.
  useEffect(() => {
    if (!live) return;
    form.getValues('segments').forEach((segment, index) => {
      const origin = segment.origin;
      // A prize added here has no origin, and one gone from the server is not found; neither has a
      // number to follow.
      const prize = origin && live.prizes.find((p) => p.id === origin.prizeId);
      if (!origin || !prize || prize.quantity === origin.loaded) return;
      // With 10 loaded and 10 in the box, a server stock of 8 sets both to 8. With 12 typed, the
      // box and the loaded 10 are left alone, which keeps the number the edit started from.
      if (Number(segment.quantity) !== origin.loaded) return;
      // The origin must move along with the quantity. If loaded stayed at 10 while the box went to
      // 8, the next change would take the 8 for the user's typing and stop following.
      form.setValue(`segments.${index}.origin`, { prizeId: origin.prizeId, loaded: prize.quantity });
      form.setValue(`segments.${index}.quantity`, prize.quantity);
    });
  }, [live, form]);

  // Sorts a failed save into three: the wheel changed meanwhile, which needs a reload; faults tied
  // to fields, which are marked there; and the rest, which only get a message. Errors other than
  // ApiFailure carry no data and take the last way.
  const failed = (error: Error) => {
    const data = error instanceof ApiFailure ? error.data : {};
    if (data.changed) {
      setNotice({ kind: 'changed', text: error.message });
      return;
    }
    // A reply naming one field gives a single entry, whose text is not used: the loop takes path
    // and message straight from the reply. Entries of problems are texts that problemPath turns
    // into the two.
    const atFields = data.field ? [`"${data.field}": ${error.message}`] : (data.problems ?? []);
    if (atFields.length > 0) {
      for (const problem of atFields) {
        const { path, message } = data.field
          ? { path: data.field, message: error.message }
          : problemPath(problem);
        form.setError(path as FieldPath<WheelForm>, { type: 'server', message });
      }
      setNotice({ kind: 'problem', text: 'The wheel was not saved: see the field marked in red.' });
      showFault();
      return;
    }
    setNotice({ kind: 'problem', text: `The wheel was not saved: ${error.message}` });
  };

  // Typed changes are discarded here, as the notice says. opened must move with the form: the next
  // save sends opened.version, and the old one would again stand for the superseded wheel.
  // Accepted pictures are forgotten, so a broken address is reported anew.
  const reloadWheel = async () => {
    try {
      const fresh = await reload();
      setOpened(fresh);
      reset(formOf(fresh));
      setPicturesAccepted([]);
      setNotice({
        kind: 'done',
        text: 'Reloaded: this is the wheel as it is now. Make your changes again, then save.',
      });
    } catch (error) {
      setNotice({ kind: 'problem', text: `The wheel could not be reloaded: ${(error as Error).message}` });
    }
  };

  /** Holds a save once when a picture address does not load, with the field in view. */
  const picturesHold = async (values: WheelForm): Promise<boolean> => {
    // First Save with a broken address A: it is unseen, so it is remembered and the save held.
    // Second Save: A is in picturesAccepted, nothing is unseen, and false lets the save go on. If
    // B is broken by then too, the save is held again and the message counts both.
    const pictures = pictureAddresses(values);
    const loads = await Promise.all(pictures.map(({ address }) => pictureLoads(address.trim())));
    const broken = pictures.filter((_, index) => !loads[index]);
    const unseen = broken.filter(({ address }) => !picturesAccepted.includes(address.trim()));
    if (unseen.length === 0) return false;
    // Replaces the list instead of adding to it, so an address that loads now is reported again
    // should it break later.
    setPicturesAccepted(broken.map(({ address }) => address.trim()));
    const one = broken.length === 1;
    const button = wheelId === undefined ? 'Create wheel' : 'Save wheel';
    setNotice({
      kind: 'problem',
      text: `${one ? 'A picture address does' : `${broken.length} picture addresses do`} not load. Correct ${one ? 'it' : 'them'}, or press ${button} again to save anyway.`,
    });
    // Found by name and not through AT_FAULT, as a picture that does not load is a warning and
    // does not give its field the invalid class. The background picture comes before the prizes.
    const first = formElement.current?.querySelector<HTMLElement>(`[name="${broken[0]!.field}"]`);
    first?.scrollIntoView({ block: 'center' });
    first?.focus({ preventScroll: true });
    return true;
  };

  // Loading the pictures can take a few seconds: Save waits for it, and is not pressed twice.
  const [checking, setChecking] = useState(false);
  // Called by handleSubmit with values that passed the resolver. The finally clause frees the
  // button when the save is held or the check throws; when it goes on, save.isPending disables it
  // instead.
  const submit = async (values: WheelForm) => {
    setNotice(undefined);
    setChecking(true);
    try {
      if (await picturesHold(values)) return;
    } finally {
      setChecking(false);
    }
    save.mutate(values);
  };

  const save = useMutation({
    mutationFn: (values: WheelForm) => {
      const body = { file: toWheelFile(values), onePerVisitor: values.onePerVisitor };
      // The PUT says what the edit rests on: the version and contents as opened, and the basis of
      // the stock numbers. These come from opened, not from live, or a refetch would pass off
      // someone else's change as one this user had started from.
      return wheelId === undefined || !opened
        ? api<WheelDetails>('POST', '/wheels', body)
        : api<WheelDetails>('PUT', `/wheels/${wheelId}`, {
            ...body,
            version: opened.version,
            loaded: { file: opened.file, onePerVisitor: opened.onePerVisitor },
            stock: stockBasis(values),
          });
    },
    onSuccess: async (saved) => {
      // Filled before moving on, so the page of a wheel just created finds its data under the same
      // key and skips the loading text.
      queryClient.setQueryData(['wheel', saved.id], saved);
      await queryClient.invalidateQueries({ queryKey: ['wheels'] });
      // A creation ends here: the new address mounts another Editor, which takes its form from the
      // cache, so this one needs no reset. replace keeps Back from returning to the new-wheel
      // page.
      if (wheelId === undefined) {
        await navigate(`/wheels/${saved.id}`, { replace: true, state: { created: saved.file['code'] } });
        return;
      }
      // Both move to the reply: opened so that the next save sends the new version, the form so
      // that its defaults and the loaded stock are those just stored.
      setOpened(saved);
      reset(formOf(saved));
      setNotice({ kind: 'done', text: 'Saved. Devices get the changes at their next refresh.' });
    },
    onError: failed,
  });
  const fileInput = useRef<HTMLInputElement>(null);

  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied so that choosing the same file again, say after correcting it, still fires a change
    // event. The file has to be taken first, as this clears the list.
    event.target.value = '';
    if (!file) return;
    try {
      const json = JSON.parse(await file.text()) as unknown;
      // JSON.parse also takes null, lists and plain numbers. The error is caught below, which
      // shows its own text for these and for broken JSON alike.
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not an object');
      // The file's prizes continue the wheel's prizes of the same names: stock the file leaves as
      // shown stays as it is on the server.
      const shown = form
        .getValues('segments')
        .flatMap((segment) => (segment.origin ? [{ ...segment.origin, name: segment.name }] : []));
      const values = originsByName(
        fromWheelFile(json as Record<string, unknown>, form.getValues('onePerVisitor')),
        shown,
      );
      // An existing wheel keeps its code unless the file's is wanted: the code is what devices type.
      if (wheelId !== undefined) values.code = form.getValues('code');
      // The defaults stay those of the opened wheel, so imported values count as unsaved changes.
      // Nothing reaches the server until Save.
      reset(values, { keepDefaultValues: true });
      // A file with faults is still put in the form to be corrected there; the list above the form
      // names the faults and the trigger below marks the fields, as reset has cleared earlier
      // errors.
      const problems = wheelProblems(values);
      setImportProblem(problems.length ? `The file has problems:\n${problems.join('\n')}` : undefined);
      void form.trigger();
    } catch {
      setImportProblem('This file is not a wheel file (one JSON object).');
    }
  };

  // Writes the form as it stands, unsaved and unchecked edits included.
  const exportFile = () => {
    const blob = new Blob([JSON.stringify(toWheelFile(form.getValues()), null, 2) + '\n'], {
      type: 'application/json',
    });
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    // Code AB12 gives wheel-AB12.json, and an empty code wheel-new.json.
    link.download = `wheel-${form.getValues('code') || 'new'}.json`;
    link.click();
    URL.revokeObjectURL(link.href);
  };

  const errors = formState.errors;
  return (
    <section className="editor">
      <div className="heading-row">
        <h1>{wheelId === undefined ? 'New wheel' : 'Edit wheel'}</h1>
        <div className="actions">
          {wheelId !== undefined && <Link to={`/wheels/${wheelId}/live`}>Live figures</Link>}
          <button type="button" onClick={() => fileInput.current?.click()}>
            Import wheel file
          </button>
          <input
            ref={fileInput}
            type="file"
            accept="application/json,.json"
            hidden
            onChange={(e) => void importFile(e)}
            data-testid="import-file"
          />
          <button type="button" onClick={exportFile}>
            Export wheel file
          </button>
        </div>
      </div>
      {importProblem && (
        <p className="error pre" role="alert">
          {importProblem}
        </p>
      )}
      <div className="editor-grid">
        <form
          className="wheel-form"
          aria-label="Wheel"
          ref={formElement}
          onSubmit={(event) =>
            void handleSubmit(submit, () => {
              setNotice({ kind: 'problem', text: 'The wheel was not saved: see the field marked in red.' });
              showFault();
            })(event)
          }
          onInput={() => setNotice((shown) => (shown?.kind === 'done' ? undefined : shown))}
          noValidate
        >
          <fieldset>
            <legend>Wheel</legend>
            <Field
              label="Sign-in code"
              error={errors.code}
              hint="Four letters or digits; staff type it on the device"
            >
              <input {...register('code')} maxLength={4} autoCapitalize="characters" />
            </Field>
            <Field label="Headline" error={errors.name}>
              <input {...register('name')} />
            </Field>
            <Field label="Speed" error={errors.speed}>
              <select {...register('speed')}>
                <option>Low</option>
                <option>Medium</option>
                <option>Fast</option>
              </select>
            </Field>
            <Field label="Wheel size" error={errors.wheelSize}>
              <select {...register('wheelSize')}>
                <option value="Full">Full</option>
                <option value="Half">Half</option>
              </select>
            </Field>
            <Field label="Status" error={errors.status}>
              <input {...register('status')} />
            </Field>
            <label className="check">
              <input type="checkbox" {...register('onePerVisitor')} /> One game per visitor (a second entry
              with the same e-mail or phone number is refused)
            </label>
          </fieldset>
          <fieldset>
            <legend>Look</legend>
            <ColourField
              label="Background colour"
              name="bgColor"
              register={register}
              control={control}
              error={errors.bgColor}
            />
            <ColourField
              label="Background curves colour"
              name="canvasColor"
              register={register}
              control={control}
              error={errors.canvasColor}
            />
            <ColourField
              label="Rim and border colour"
              name="borderColor"
              register={register}
              control={control}
              error={errors.borderColor}
            />
            <ColourField
              label="Text colour"
              name="fontColor"
              register={register}
              control={control}
              error={errors.fontColor}
            />
            <Field label="Font family" error={errors.fontFamily} hint="From the server's font catalogue">
              <input {...register('fontFamily')} list="font-families" />
            </Field>
            <datalist id="font-families">
              {fontFamilies.map((family) => (
                <option key={family} value={family} />
              ))}
            </datalist>
            <Field label="Font size" error={errors.fontSize}>
              <input type="number" step="1" {...register('fontSize', { valueAsNumber: true })} />
            </Field>
            <DesignPicker
              label="Hub design"
              name="wheelDesign"
              count={7}
              control={control}
              error={errors.wheelDesign}
            />
            <DesignPicker
              label="Needle"
              name="wheelNeedleDesign"
              count={4}
              control={control}
              error={errors.wheelNeedleDesign}
            />
            <PictureField
              label="Background picture address"
              name="bgImage"
              register={register}
              control={control}
              error={errors.bgImage}
              hint="https://…, or empty"
            />
            <Field
              label="Custom field 1 label"
              error={errors.label1}
              hint="Empty labels hide the two extra fields"
            >
              <input {...register('label1')} />
            </Field>
            <Field label="Custom field 2 label" error={errors.label2}>
              <input {...register('label2')} />
            </Field>
          </fieldset>
          <fieldset>
            <legend>At the stand</legend>
            <Field
              label="Idle time (seconds)"
              error={errors.idleSeconds}
              hint="A form or prize left untouched this long closes for the next visitor; 0 never closes it"
            >
              <input
                type="number"
                min="0"
                max="600"
                step="1"
                {...register('idleSeconds', { valueAsNumber: true })}
              />
            </Field>
            <label className="check">
              <input type="checkbox" {...register('confetti')} /> Confetti on a win (not on devices set to
              reduce motion)
            </label>
            <label className="check">
              <input type="checkbox" {...register('winSound')} /> Sound on a win
            </label>
            <label className="check">
              <input type="checkbox" {...register('tickSound')} /> Tick as each prize passes the needle
            </label>
          </fieldset>
          <fieldset>
            <legend>Prizes</legend>
            {errors.root && (
              <p className="error" data-problem tabIndex={-1}>
                {errors.root.message}
              </p>
            )}
            <ol className="prizes">
              {segments.fields.map((segment, index) => {
                const error = errors.segments?.[index];
                return (
                  <li key={segment.id} className="prize" data-testid={`prize-${index}`}>
                    <Field label="Name" error={error?.name}>
                      <input {...register(`segments.${index}.name`)} />
                    </Field>
                    <Field label="Stock" error={error?.quantity}>
                      <input
                        type="number"
                        min="0"
                        step="1"
                        {...register(`segments.${index}.quantity`, { valueAsNumber: true })}
                      />
                    </Field>
                    <ColourField
                      label="Colour"
                      name={`segments.${index}.color`}
                      register={register}
                      control={control}
                      error={error?.color}
                    />
                    <PictureField
                      label="Picture address"
                      name={`segments.${index}.icon`}
                      register={register}
                      control={control}
                      error={error?.icon}
                    />
                    <div className="prize-actions">
                      <button
                        type="button"
                        aria-label={`Move prize ${index + 1} up`}
                        disabled={index === 0}
                        onClick={() => segments.move(index, index - 1)}
                      >
                        ↑
                      </button>
                      <button
                        type="button"
                        aria-label={`Move prize ${index + 1} down`}
                        disabled={index === segments.fields.length - 1}
                        onClick={() => segments.move(index, index + 1)}
                      >
                        ↓
                      </button>
                      <button
                        type="button"
                        aria-label={`Remove prize ${index + 1}`}
                        onClick={() => segments.remove(index)}
                      >
                        Remove
                      </button>
                    </div>
                  </li>
                );
              })}
            </ol>
            <button
              type="button"
              disabled={segments.fields.length >= 24}
              onClick={() =>
                segments.append({
                  name: `Prize ${segments.fields.length + 1}`,
                  quantity: 10,
                  color: '#8E24AA',
                  icon: '',
                })
              }
            >
              Add prize
            </button>
          </fieldset>
          <JourneyFieldsets
            register={register}
            control={control}
            errors={errors}
            fontFamilies={fontFamilies}
          />
          <div className="sticky-actions">
            <button type="submit" className="primary" disabled={save.isPending || checking}>
              {wheelId === undefined ? 'Create wheel' : 'Save wheel'}
            </button>
            <div className="save-notice">
              <p role="status" className="done">
                {notice?.kind === 'done' && notice.text}
              </p>
              <div role="alert">
                {notice && notice.kind !== 'done' && (
                  <p className="error" data-testid="save-problem">
                    {notice.text}
                    {notice.kind === 'changed' && (
                      <>
                        {' '}
                        <button type="button" ref={reloadButton} onClick={() => void reloadWheel()}>
                          Reload
                        </button>
                      </>
                    )}
                  </p>
                )}
              </div>
            </div>
          </div>
        </form>
        <WheelPreview control={control} />
      </div>
      {wheelId !== undefined && <WheelExtras wheelId={wheelId} code={initial.code} />}
    </section>
  );
}

/**
 * One message at a time: an error hides the warning, and either hides the hint. The invalid class
 * comes with an error only, and it is what the search for the first fault looks for.
 */
function Field({
  label,
  error,
  hint,
  warning,
  children,
}: {
  label: string;
  error?: FieldError | undefined;
  hint?: string | undefined;
  /** Something the user should know before saving, which does not stop the save. */
  warning?: string | undefined;
  children: React.ReactNode;
}) {
  return (
    <label className={`field${error ? ' invalid' : ''}`}>
      <span>{label}</span>
      {children}
      {hint && !error && !warning && <small className="hint">{hint}</small>}
      {error && <small className="error">{error.message}</small>}
      {warning && !error && <small className="warning">{warning}</small>}
    </label>
  );
}

type PictureName = 'bgImage' | `segments.${number}.icon`;

/** A picture address, which says when the picture does not load. */
function PictureField({
  label,
  name,
  register,
  control,
  error,
  hint,
}: {
  label: string;
  name: PictureName;
  register: UseFormRegister<WheelForm>;
  control: Control<WheelForm>;
  error?: FieldError | undefined;
  hint?: string;
}) {
  // Watched here and not in Editor, so the watch redraws this field and not the whole form. A path
  // without a value counts as an empty address.
  const address = (useWatch({ control, name }) as string | undefined) ?? '';
  const problem = usePictureProblem(address);
  return (
    <Field label={label} error={error} hint={hint} warning={problem}>
      <input type="url" {...register(name)} aria-invalid={error || problem ? true : undefined} />
    </Field>
  );
}

type ColourName = 'bgColor' | 'canvasColor' | 'borderColor' | 'fontColor' | `segments.${number}.color`;

/**
 * Two inputs share one form value. The text box is the registered one and can hold half-typed
 * text; the picker reads the watched value and reports through the same onChange with an event
 * made by hand, in capitals: #8e24aa is passed on as #8E24AA.
 */
function ColourField({
  label,
  name,
  register,
  control,
  error,
}: {
  label: string;
  name: ColourName;
  register: UseFormRegister<WheelForm>;
  control: Control<WheelForm>;
  error?: FieldError | undefined;
}) {
  // The picker accepts only a full six-digit colour, so while "#8E2" stands in the box it shows
  // black; the form's value remains "#8E2".
  const value = useWatch({ control, name }) as string;
  const { onChange, ...rest } = register(name);
  return (
    <Field label={label} error={error}>
      <span className="colour">
        <input
          type="color"
          aria-label={`${label} picker`}
          value={/^#[0-9A-Fa-f]{6}$/.test(value) ? value : '#000000'}
          onChange={(event) =>
            void onChange({ target: { name, value: event.target.value.toUpperCase() }, type: 'change' })
          }
        />
        <input
          {...rest}
          onChange={(event) => void onChange(event)}
          maxLength={7}
          className="hex"
          aria-label={label}
        />
      </span>
    </Field>
  );
}

/**
 * Radio buttons numbered 1 to count, each with its picture. The field's ref goes to the first one,
 * so focusing the field lands on design 1.
 */
function DesignPicker({
  label,
  name,
  count,
  control,
  error,
}: {
  label: string;
  name: 'wheelDesign' | 'wheelNeedleDesign';
  count: number;
  control: Control<WheelForm>;
  error?: FieldError | undefined;
}) {
  // Checked from the form's number itself: a radio registered with the form would compare its text
  // "3" with the number 3 and show no choice for the wheel as loaded.
  const { field } = useController({ control, name });
  return (
    <fieldset className={`designs${error ? ' invalid' : ''}`}>
      <legend>{label}</legend>
      {Array.from({ length: count }, (_, i) => i + 1).map((design) => (
        <label key={design} className="design">
          <input
            type="radio"
            name={name}
            value={design}
            aria-label={`${label} ${design}`}
            checked={Number(field.value) === design}
            onChange={() => field.onChange(design)}
            onBlur={field.onBlur}
            ref={design === 1 ? field.ref : undefined}
          />
          <DesignPicture
            design={name === 'wheelDesign' ? design : 1}
            needleDesign={name === 'wheelNeedleDesign' ? design : 0}
          />
          <span>{design}</span>
        </label>
      ))}
      {error && <small className="error">{error.message}</small>}
    </fieldset>
  );
}

/**
 * Acts on the server at once, apart from the form's Save, so unsaved edits play no part here.
 */
function WheelExtras({ wheelId, code }: { wheelId: number; code: string }) {
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const [confirmCode, setConfirmCode] = useState('');
  const deleteLeads = useMutation({
    // The code goes along as typed, so the request carries the confirmation too. The button's own
    // check ignores case: ab12 enables it for AB12.
    mutationFn: () =>
      api<{ deleted: number }>('DELETE', `/wheels/${wheelId}/leads`, { confirm: confirmCode }),
    onSuccess: async () => {
      // Emptying the box disables the button again, so a second deletion needs the code typed
      // anew.
      setConfirmCode('');
      await queryClient.invalidateQueries({ queryKey: ['leads'] });
    },
  });
  const deleteWheel = useMutation({
    mutationFn: () => api('DELETE', `/wheels/${wheelId}`),
    onSuccess: async () => {
      // Marks the cached wheel lists stale before leaving, so a page that shows them fetches
      // afresh and does not go on listing the deleted wheel.
      await queryClient.invalidateQueries({ queryKey: ['wheels'] });
      await navigate('/');
    },
  });
  return (
    <div className="extras">
      <section className="card">
        <h2>Stock</h2>
        <StockPanel wheelId={wheelId} />
      </section>
      <section className="card">
        <h2>Logout password</h2>
        <p className="hint">
          Staff type it to sign a device out. It is the account's: it applies to all its wheels. Set it on the{' '}
          <Link to="/account">Account</Link> page.
        </p>
      </section>
      <section className="card danger">
        <h2>Delete</h2>
        <p>Export the leads first: deleted leads are gone for good.</p>
        <form
          aria-label="Delete all leads"
          onSubmit={(event) => {
            // Keeps the browser from reloading the page with its own submit. Enter in the box
            // comes here too, but not while the button is disabled, as browsers then skip the
            // submit.
            event.preventDefault();
            deleteLeads.mutate();
          }}
        >
          <label>
            Type the code {code} to delete all leads of this wheel
            <input
              value={confirmCode}
              onChange={(e) => setConfirmCode(e.target.value)}
              aria-label="Code to confirm"
            />
          </label>
          <button type="submit" disabled={confirmCode.toLowerCase() !== code.toLowerCase()}>
            Delete all leads
          </button>
          {deleteLeads.isSuccess && <p role="status">{deleteLeads.data.deleted} leads deleted.</p>}
          {deleteLeads.isError && <p className="error">{deleteLeads.error.message}</p>}
        </form>
        <button
          type="button"
          className="danger"
          onClick={() => {
            if (confirm(`Delete the wheel ${code} with its prizes and leads? This cannot be undone.`))
              deleteWheel.mutate();
          }}
        >
          Delete this wheel
        </button>
      </section>
    </div>
  );
}
