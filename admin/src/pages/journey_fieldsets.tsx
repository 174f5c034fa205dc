// The wheel editor's sections for the visitor's journey: the lead form's fields and questions,
// the consent boxes, the texts the visitor reads and the dialogs' look.
import {
  useFieldArray,
  useWatch,
  type Control,
  type FieldError,
  type FieldErrors,
  type UseFormRegister,
} from 'react-hook-form';
import {
  BUILT_IN_NAMES,
  DEFAULT_TEXTS,
  DIALOG_LOOK_NAMES,
  freeQuestionKey,
  MESSAGE_NAMES,
  TEXT_NAMES,
  type MessageKey,
  type TextKey,
} from '../journey_form.ts';
import type { WheelForm } from '../wheel_form.ts';
import {
  DIALOG_COLOUR_KEYS,
  MESSAGE_KEYS,
  TEXT_KEYS,
  type BuiltInKey,
} from '../../../server/src/db/journey.ts';

/**
 * What the sections share. Their inputs write to the one form of the wheel editor through
 * `register`, a section that depends on current values follows them through `control`, and
 * messages come from `errors`, where an error sits under the same path as its input.
 */
interface Props {
  register: UseFormRegister<WheelForm>;
  control: Control<WheelForm>;
  errors: FieldErrors<WheelForm>;
  /**
   * Used by the dialogs' font list alone; it may be empty or lack the wheel's own font.
   */
  fontFamilies: readonly string[];
}

/**
 * One labelled input. The `label` element wraps the control, so the text names it without an id,
 * and an error takes the place of the hint. Put one control in each row: a label is tied to the
 * first one inside it.
 */
function Row({
  label,
  error,
  hint,
  children,
}: {
  label: string;
  error?: FieldError | undefined;
  hint?: string | undefined;
  children: React.ReactNode;
}) {
  return (
    <label className={`field${error ? ' invalid' : ''}`}>
      <span>{label}</span>
      {children}
      {hint && !error && <small className="hint">{hint}</small>}
      {error && <small className="error">{error.message}</small>}
    </label>
  );
}

/**
 * The kinds an added question can have. A built-in field has the kind '' and no entry here, which
 * is why it gets no kind list.
 */
const KIND_NAMES = { text: 'Text', choice: 'One choice', choices: 'Several choices', yesno: 'Yes / no' };

/**
 * Edits the form's fields as one ordered list. `rows` adds, moves and removes entries, while
 * `values` follows what is typed or chosen in them; the two are matched by index. A built-in field
 * can be hidden and moved but has no Remove button, which only questions get.
 */
function LeadFormFieldset({ register, control, errors }: Props) {
  // `fields` gives each entry an `id` for React's key. It isn't refreshed by typing in the
  // registered inputs, so current content has to come from `values`.
  const rows = useFieldArray({ control, name: 'formFields' });
  const formOn = useWatch({ control, name: 'formOn' });
  // Watched because a change of kind must show other inputs at once: going from `text` to `choice`
  // swaps the placeholder for the options.
  const values = useWatch({ control, name: 'formFields' });
  // An error about the list as a whole rather than one row. It shows above the rows, where a
  // `tabIndex` of -1 lets code move the focus to it.
  const problem = (errors as Record<string, FieldError | undefined>)['formProblem'];
  // The key the next question will get, worked out from the current entries. Undefined means no
  // question can be added, and the button is then disabled.
  const nextKey = freeQuestionKey(values ?? []);
  return (
    <fieldset>
      <legend>Lead form</legend>
      <label className="check">
        <input type="checkbox" {...register('formOn')} /> Design the lead form (off: the game's form, every
        field required)
      </label>
      {formOn && (
        <>
          {problem && (
            <p className="error" data-problem tabIndex={-1}>
              {problem.message}
            </p>
          )}
          <ol className="form-fields">
            {rows.fields.map((row, index) => {
              // Can be undefined when the watched list has no entry at this index yet; the kind
              // then falls back to the row's own.
              const value = values?.[index];
              const kind = value?.kind ?? row.kind;
              const error = errors.formFields?.[index];
              // The number comes from the key without its first character, not from the place in
              // the list: a question with the key `q3` stays "Question 3" wherever it is moved.
              const name =
                kind === '' ? BUILT_IN_NAMES[row.key as BuiltInKey] : `Question ${row.key.slice(1)}`;
              // Keyed by `row.id`, not by the index, so that a row's inputs move along with it and
              // keep their focus and content.
              return (
                <li key={row.id} className="form-field" data-testid={`form-field-${row.key}`}>
                  <strong>{name}</strong>
                  <label className="check">
                    <input type="checkbox" {...register(`formFields.${index}.shown`)} /> Shown
                  </label>
                  <label className="check">
                    {/* A hidden field is never required, whatever this box says. */}
                    <input type="checkbox" {...register(`formFields.${index}.required`)} /> Required
                  </label>
                  {kind !== '' && (
                    <Row label={`${name}: kind`} error={error?.kind}>
                      <select {...register(`formFields.${index}.kind`)}>
                        {Object.entries(KIND_NAMES).map(([value, label]) => (
                          <option key={value} value={value}>
                            {label}
                          </option>
                        ))}
                      </select>
                    </Row>
                  )}
                  <Row
                    label={`${name}: label`}
                    error={error?.label}
                    hint={kind === '' ? 'Empty: the game\u2019s own label' : undefined}
                  >
                    <input {...register(`formFields.${index}.label`)} />
                  </Row>
                  {(kind === '' || kind === 'text') && (
                    <Row label={`${name}: placeholder`} error={error?.placeholder}>
                      <input {...register(`formFields.${index}.placeholder`)} />
                    </Row>
                  )}
                  {(kind === 'choice' || kind === 'choices') && (
                    <Row label={`${name}: options`} error={error?.options} hint="One per line, up to 20">
                      <textarea rows={3} {...register(`formFields.${index}.options`)} />
                    </Row>
                  )}
                  <div className="prize-actions">
                    <button
                      type="button"
                      aria-label={`Move ${name} up`}
                      disabled={index === 0}
                      onClick={() => rows.move(index, index - 1)}
                    >
                      ↑
                    </button>
                    <button
                      type="button"
                      aria-label={`Move ${name} down`}
                      disabled={index === rows.fields.length - 1}
                      onClick={() => rows.move(index, index + 1)}
                    >
                      ↓
                    </button>
                    {kind !== '' && (
                      <button type="button" aria-label={`Remove ${name}`} onClick={() => rows.remove(index)}>
                        Remove
                      </button>
                    )}
                  </div>
                </li>
              );
            })}
          </ol>
          <button
            type="button"
            disabled={nextKey === undefined}
            onClick={() =>
              nextKey &&
              rows.append({
                key: nextKey,
                kind: 'choice',
                shown: true,
                required: false,
                label: '',
                placeholder: '',
                options: '',
              })
            }
          >
            Add question
          </button>
          <p className="hint">Up to eight questions. E-mail or phone stays shown and required.</p>
        </>
      )}
    </fieldset>
  );
}

/**
 * The consent text, the notice address and the marketing box show only while `consentOn` is
 * ticked, and the marketing text needs `marketingOn` as well. Unticking `consentOn` hides a ticked
 * marketing box but doesn't untick it here, so whoever reads the form has to look at both values.
 */
function ConsentFieldset({ register, control, errors }: Props) {
  const consentOn = useWatch({ control, name: 'consentOn' });
  const marketingOn = useWatch({ control, name: 'marketingOn' });
  return (
    <fieldset>
      <legend>Consent</legend>
      <label className="check">
        <input type="checkbox" {...register('consentOn')} /> Ask for consent (the box is never ticked in
        advance)
      </label>
      {consentOn && (
        <>
          <Row
            label="Consent text"
            error={errors.consentText}
            hint="Each change is kept as a new version: a lead keeps the text its visitor read"
          >
            <textarea rows={3} {...register('consentText')} />
          </Row>
          <Row label="Privacy notice address" error={errors.privacyUrl} hint="https://…, or empty">
            <input type="url" {...register('privacyUrl')} />
          </Row>
          <label className="check">
            <input type="checkbox" {...register('consentRequired')} /> Required to play
          </label>
          <label className="check">
            <input type="checkbox" {...register('marketingOn')} /> A second, separate box for marketing
          </label>
          {marketingOn && (
            <Row label="Marketing opt-in text" error={errors.marketingText}>
              <textarea rows={2} {...register('marketingText')} />
            </Row>
          )}
        </>
      )}
    </fieldset>
  );
}

/**
 * Draws one input for each key of the server's lists, in their order, so a key added there appears
 * here once it has a name in `TEXT_NAMES` or `MESSAGE_NAMES`. The game's own texts are
 * placeholders and not values: an input left alone stays empty in the form instead of storing a
 * copy of the default.
 */
function TextsFieldset({ register, errors }: Props) {
  return (
    <fieldset>
      <legend>Texts</legend>
      <p className="hint">Empty: the game&rsquo;s own text, shown as the placeholder.</p>
      {TEXT_KEYS.map((key: TextKey) => (
        <Row key={key} label={TEXT_NAMES[key]} error={errors.texts?.[key]}>
          <input {...register(`texts.${key}`)} placeholder={DEFAULT_TEXTS[key]} />
        </Row>
      ))}
      <details>
        <summary>Form messages</summary>
        {MESSAGE_KEYS.map((key: MessageKey) => (
          <Row key={key} label={MESSAGE_NAMES[key]} error={errors.messages?.[key]}>
            <input {...register(`messages.${key}`)} />
          </Row>
        ))}
      </details>
    </fieldset>
  );
}

/**
 * The colours are typed by hand, with room for seven characters: the `#` and six digits. The font
 * is the one value watched here, because the list of choices depends on it.
 */
function DialogLookFieldset({ register, control, errors, fontFamilies }: Props) {
  // The wheel's font stays a choice while the catalogue loads (and if it left the catalogue).
  const font = useWatch({ control, name: 'dialogLook.fontFamily' }) ?? '';
  // With the font `Lora` and an empty catalogue this gives just `Lora`; once the catalogue holds
  // it, the catalogue alone, so it's never listed twice. Without the extra entry the select would
  // have no option for the form's value.
  const families = font === '' || fontFamilies.includes(font) ? fontFamilies : [font, ...fontFamilies];
  return (
    <fieldset>
      <legend>Dialogs</legend>
      <p className="hint">Colours as #RRGGBB; empty: the game&rsquo;s blue card and white text.</p>
      {DIALOG_COLOUR_KEYS.map((key) => (
        <Row key={key} label={DIALOG_LOOK_NAMES[key]} error={errors.dialogLook?.[key]}>
          <input {...register(`dialogLook.${key}`)} maxLength={7} className="hex" />
        </Row>
      ))}
      <Row label={DIALOG_LOOK_NAMES.fontFamily} error={errors.dialogLook?.fontFamily}>
        <select {...register('dialogLook.fontFamily')}>
          <option value="">The game&rsquo;s font</option>
          {families.map((family) => (
            <option key={family} value={family}>
              {family}
            </option>
          ))}
        </select>
      </Row>
      <Row label={DIALOG_LOOK_NAMES.logo} error={errors.dialogLook?.logo}>
        <input type="url" {...register('dialogLook.logo')} />
      </Row>
    </fieldset>
  );
}

/**
 * Hands the same props to each section, so all four edit one form and none has a save of its own.
 * The caller renders this inside its form and deals with the submit.
 */
export function JourneyFieldsets(props: Props) {
  return (
    <>
      <LeadFormFieldset {...props} />
      <ConsentFieldset {...props} />
      <TextsFieldset {...props} />
      <DialogLookFieldset {...props} />
    </>
  );
}
