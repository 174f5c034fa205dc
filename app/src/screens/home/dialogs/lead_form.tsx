/*
 * Shows the contact-details dialog and gathers its entries for SPIN. The text fields are
 * controlled from React state, while the phone field is given no value back and reports its own
 * into a ref, so validation has to ask both sources. Whether custom labels are present decides the
 * layout, which checks run and which values are sent. SPIN calls onSpin only after validation
 * passes, and the form key is given that same validation.
 */
import { useRef, useState } from 'react';
import { AnimatedButton } from '../../../component/animated_button.tsx';
import type { FormKey } from '../../../platform/form_key.ts';
import { PhoneField, type PhoneFieldHandle } from '../../../platform/phone_field/phone_field.tsx';
import { usePhonePlan } from '../../../platform/phone_field/phone_plan_loader.ts';
import { useFormKey } from '../../../platform/use_form_key.ts';
import type { CountryCode, PhoneNumberValue, PhonePlan } from '../../../platform/phone_field/phone_types.ts';
import {
  CloseButton,
  DialogCard,
  DialogHeading,
  DialogPage,
  DialogTextField,
  type DialogSize,
} from './dialog_card.tsx';
import { checkLeadEntries, isNameCharacter, type LeadEntries, type LeadErrors } from './lead_form_rules.ts';

/** What SPIN hands on once every field has passed its checks. */
export interface LeadFormValues extends LeadEntries {
  /** E.164 text, e.g. "+14155550123". */
  phoneNumber: string;
}

export interface LeadFormProps {
  size: DialogSize;
  /** Hints of the two custom fields; absent when the configuration has no label record. */
  customLabels: { label1: string; label2: string } | undefined;
  /**
   * Called only after validate has passed. The form does not wait for a returned promise.
   */
  onSpin: (values: LeadFormValues) => void | Promise<void>;
  onClose: () => void;
  pickCountry: (current: CountryCode, plan: PhonePlan) => Promise<CountryCode | undefined>;
  /** The game screen's leadFormKey, through which the form's validation is reached. */
  formKey?: FormKey | undefined;
}

/**
 * Every key starts as a string, so the inputs are controlled from the first render and the checks
 * can read length without a guard.
 */
const EMPTY: LeadEntries = { name: '', email: '', about: '', value1: '', value2: '' };

/**
 * Prefers the ready e164 text and otherwise joins the parts: dialCode 1 and nationalNumber
 * 4155550123 give +14155550123. The plus sign is added here, so dialCode must come without one. No
 * value gives an empty string.
 */
function e164Of(value: PhoneNumberValue | undefined): string {
  if (!value) return '';
  return value.e164 ?? `+${value.dialCode}${value.nationalNumber}`;
}

/** The visitor's contact details; SPIN checks every field and hands the entries on. */
export function LeadForm(props: LeadFormProps) {
  const { size, customLabels } = props;
  const H = size.height;
  const W = size.width;
  const customOn = customLabels !== undefined;
  const plan = usePhonePlan();
  const [entries, setEntries] = useState<LeadEntries>(EMPTY);
  const [errors, setErrors] = useState<LeadErrors>({});
  const phoneField = useRef<PhoneFieldHandle>(null);
  // A ref, because nothing drawn here depends on the number; spin reads the latest value when it
  // runs.
  const phone = useRef<PhoneNumberValue | undefined>(undefined);

  // Sets the text messages and runs the phone check before combining the results, so a bad name
  // does not keep the phone field from showing its own error. An unmounted phone field counts as
  // failed. The function sees the entries of the render that created it.
  const validate = () => {
    const found = checkLeadEntries(entries, customOn);
    setErrors(found);
    const phoneOk = phoneField.current?.validate() ?? false;
    return phoneOk && Object.keys(found).length === 0;
  };
  useFormKey(props.formKey, validate);

  // Custom values are blanked when their fields are not shown, because they were not checked
  // either.
  const spin = () => {
    if (!validate()) return;
    void props.onSpin({
      ...entries,
      value1: customOn ? entries.value1 : '',
      value2: customOn ? entries.value2 : '',
      phoneNumber: e164Of(phone.current),
    });
  };

  // The functional update keeps edits to two fields in one batch from overwriting each other, as
  // an autofill may cause. Messages stay until the next validate.
  const set = (key: keyof LeadEntries) => (next: string) =>
    setEntries((current) => ({ ...current, [key]: next }));

  // The card starts higher to make room for the two extra rows: at a height of 1000 it begins at
  // 100 with custom fields and at 200 without.
  const cardTop = (customOn ? 0.1 : 0.2) * H;
  const row = { height: 0.095 * H, width: '100%' } as const;

  // A native submit, for instance by Enter, is only cancelled so that the page does not reload;
  // SPIN goes through the button, which stands outside the form element.
  return (
    <DialogPage label="DETAILS">
      <DialogCard size={size} top={cardTop}>
        <DialogHeading style={{ fontSize: 0.05 * H, lineHeight: 1.0, margin: `${0.02 * H}px 0` }}>
          DETAILS
        </DialogHeading>
        <form
          noValidate
          onSubmit={(event) => event.preventDefault()}
          style={{ alignSelf: 'stretch', padding: `0 ${0.07 * W}px`, boxSizing: 'border-box' }}
        >
          <div style={row}>
            <DialogTextField
              size={size}
              hint="Name"
              autoComplete="name"
              value={entries.name}
              accepts={isNameCharacter}
              onChange={set('name')}
              error={errors.name}
            />
          </div>
          <div style={row}>
            <DialogTextField
              size={size}
              hint="Email"
              autoComplete="email"
              inputMode="email"
              value={entries.email}
              onChange={set('email')}
              error={errors.email}
            />
          </div>
          <div style={row}>
            <PhoneField
              ref={phoneField}
              plan={plan}
              hint="Phone Number"
              initialCountry="US"
              onChanged={(value) => {
                phone.current = value;
              }}
              pickCountry={props.pickCountry}
            />
          </div>
          <div style={row}>
            <DialogTextField
              size={size}
              hint="About"
              value={entries.about}
              onChange={set('about')}
              error={errors.about}
            />
          </div>
          {customLabels && (
            <>
              <div style={row}>
                <DialogTextField
                  size={size}
                  hint={customLabels.label1}
                  value={entries.value1}
                  onChange={set('value1')}
                  error={errors.value1}
                />
              </div>
              <div style={row}>
                <DialogTextField
                  size={size}
                  hint={customLabels.label2}
                  value={entries.value2}
                  onChange={set('value2')}
                  error={errors.value2}
                />
              </div>
            </>
          )}
        </form>
        <div style={{ height: 0.015 * H }} />
        <AnimatedButton onTap={spin} />
        <div style={{ height: 0.04 * H }} />
      </DialogCard>
      <CloseButton size={size} cardTop={cardTop} onTap={props.onClose} />
    </DialogPage>
  );
}
