import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AnimatedButton } from '../../../component/animated_button.tsx';
import type { FormKey } from '../../../platform/form_key.ts';
import { PhoneField, type PhoneFieldHandle } from '../../../platform/phone_field/phone_field.tsx';
import { loadPhonePlan, usePhonePlan } from '../../../platform/phone_field/phone_plan_loader.ts';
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
import type { LeadJourney } from '../../../repositories/leads_repository.ts';
import type { BuiltInKey, FormField } from '../../../wrapper/journey_fields.ts';
import { ConsentCheck, TickQuestion } from './form_questions.tsx';
import { buttonColoursOf, DEFAULT_JOURNEY, type Journey } from './journey.ts';
import {
  checkConsent,
  checkFormFields,
  isNameCharacter,
  leadJourneyOf,
  shownFieldsOf,
  wordingOf,
  type Answer,
  type LeadEntries,
} from './lead_form_rules.ts';

/** What SPIN hands on once every field has passed its checks. */
export interface LeadFormValues extends LeadEntries {
  /** E.164 text, e.g. "+14155550123"; empty when the field is hidden or optional and left empty. */
  phoneNumber: string;
  /** What the wheel's own form or consent adds to the lead; absent for today's form. */
  journey?: LeadJourney;
}

export interface LeadFormProps {
  size: DialogSize;
  /** Hints of the two custom fields; absent when the configuration has no label record. */
  customLabels: { label1: string; label2: string } | undefined;
  onSpin: (values: LeadFormValues) => void | Promise<void>;
  onClose: () => void;
  pickCountry: (current: CountryCode, plan: PhonePlan) => Promise<CountryCode | undefined>;
  /** The game screen's leadFormKey, through which the form's validation is reached. */
  formKey?: FormKey | undefined;
  /** The wheel's form, boxes, texts and look; today's without it. */
  journey?: Journey | undefined;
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
  const journey = props.journey ?? DEFAULT_JOURNEY;
  const { texts, look, consent } = journey;
  const { messages } = texts;
  const H = size.height;
  const W = size.width;
  const customOn = customLabels !== undefined;
  const fields = shownFieldsOf(journey.form, customOn);
  const shows = (key: BuiltInKey) => fields.some((field) => field.kind === undefined && field.key === key);
  const phoneShown = shows('phone');
  const plan = usePhonePlan();
  const [entries, setEntries] = useState<LeadEntries>(EMPTY);
  const [answers, setAnswers] = useState<Record<string, Answer | undefined>>({});
  // Never ticked in advance: each box starts empty every time the form opens.
  const [ticked, setTicked] = useState({ consent: false, marketing: false });
  const [errors, setErrors] = useState<Record<string, string>>({});
  // SPIN pressed before the numbering plan came, waiting for it.
  const [spinOnPlan, setSpinOnPlan] = useState(false);
  const phoneField = useRef<PhoneFieldHandle>(null);
  const phone = useRef<PhoneNumberValue | undefined>(undefined);

  const validate = () => {
    const found = checkFormFields(fields, entries, answers, messages, {
      blankIsEmpty: journey.form !== undefined,
    });
    const consentMessage = checkConsent(consent, ticked.consent, messages);
    if (consentMessage !== undefined) found['consent'] = consentMessage;
    setErrors(found);
    const phoneOk = phoneShown ? (phoneField.current?.validate() ?? false) : true;
    return phoneOk && Object.keys(found).length === 0;
  };
  useFormKey(props.formKey, validate);

  const phoneText = () => {
    if (!phoneShown) return '';
    // An optional number left empty is sent empty, not as a bare dial code.
    if (journey.form !== undefined && (phone.current?.nationalNumber ?? '') === '') return '';
    return e164Of(phone.current);
  };

  const spin = () => {
    if (phoneShown && plan === undefined) {
      // Until the numbering plan is there no number can pass; a form filled in that fast (a
      // slow tablet, the browser's autofill) spins once it has come, or shows its checks if
      // it cannot come.
      setSpinOnPlan(true);
      loadPhonePlan().catch(() => {
        setSpinOnPlan(false);
        validate();
      });
      return;
    }
    if (!validate()) return;
    const extra = leadJourneyOf(journey, answers, ticked);
    void props.onSpin({
      ...entries,
      value1: shows('value1') ? entries.value1 : '',
      value2: shows('value2') ? entries.value2 : '',
      phoneNumber: phoneText(),
      ...(extra && { journey: extra }),
    });
  };

  useEffect(() => {
    if (plan === undefined || !spinOnPlan) return;
    setSpinOnPlan(false);
    spin();
    // Runs the SPIN that waited, with this render's entries, once the plan has arrived.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [plan, spinOnPlan]);

  const set = (key: keyof LeadEntries) => (next: string) =>
    setEntries((current) => ({ ...current, [key]: next }));
  const answer = (key: string) => (next: Answer | undefined) =>
    setAnswers((current) => ({ ...current, [key]: next }));

  const boxes = consent === undefined ? 0 : consent.marketing === undefined ? 1 : 2;
  const cardTop = (fields.length + boxes > 4 ? 0.1 : 0.2) * H;
  const row = { height: 0.095 * H, width: '100%' } as const;
  // A row that holds more than one field's height grows with it.
  const tallRow = { minHeight: 0.095 * H, width: '100%' } as const;
  const labelAbove = (text: string) => (
    <div
      aria-hidden="true"
      style={{ color: look.textColor, fontSize: 14, fontWeight: 700, padding: '0 0 4px' }}
    >
      {text}
    </div>
  );

  const fieldRow = (field: FormField): ReactNode => {
    const wording = wordingOf(field, customLabels);
    const error = errors[field.key];
    if (field.kind === 'choice' || field.kind === 'choices' || field.kind === 'yesno') {
      return (
        <div key={field.key} style={tallRow}>
          <TickQuestion
            question={field}
            answer={answers[field.key]}
            onAnswer={answer(field.key)}
            error={error}
            size={size}
            color={look.textColor}
            yes={texts.yes}
            no={texts.no}
          />
        </div>
      );
    }
    const label = wording.visibleLabel;
    let input: ReactNode;
    if (field.kind === 'text') {
      const value = answers[field.key];
      input = (
        <DialogTextField
          size={size}
          hint={wording.hint}
          label={wording.name}
          value={typeof value === 'string' ? value : ''}
          onChange={answer(field.key)}
          error={error}
        />
      );
    } else if (field.key === 'phone') {
      input = (
        <PhoneField
          ref={phoneField}
          plan={plan}
          hint={wording.hint}
          label={wording.name}
          initialCountry="US"
          optional={!field.required}
          messages={{ required: messages.phoneEmpty, invalid: messages.phoneInvalid }}
          messageColor={look.textColor}
          onChanged={(value) => {
            phone.current = value;
          }}
          pickCountry={props.pickCountry}
        />
      );
    } else {
      const key = field.key as keyof LeadEntries;
      input = (
        <DialogTextField
          size={size}
          hint={wording.hint}
          label={wording.name}
          {...(key === 'name' && { autoComplete: 'name', accepts: isNameCharacter })}
          {...(key === 'email' && { autoComplete: 'email', inputMode: 'email' as const })}
          value={entries[key]}
          onChange={set(key)}
          error={error}
        />
      );
    }
    return (
      <div
        key={field.key}
        style={label === undefined ? row : tallRow}
        // A phone number reads left to right in every script.
        dir={field.key === 'phone' && journey.dir === 'rtl' ? 'ltr' : undefined}
      >
        {label !== undefined && labelAbove(label)}
        {input}
      </div>
    );
  };

  return (
    <DialogPage label={texts.formTitle} journey={props.journey}>
      <DialogCard size={size} top={cardTop}>
        {look.logo !== undefined && <FormLogo address={look.logo} size={size} />}
        <DialogHeading style={{ fontSize: 0.05 * H, lineHeight: 1.0, margin: `${0.02 * H}px 0` }}>
          {texts.formTitle}
        </DialogHeading>
        <form
          noValidate
          onSubmit={(event) => event.preventDefault()}
          style={{ alignSelf: 'stretch', padding: `0 ${0.07 * W}px`, boxSizing: 'border-box' }}
        >
          {fields.map(fieldRow)}
          {consent !== undefined && (
            <ConsentCheck
              box={consent}
              privacyUrl={consent.privacyUrl}
              required={consent.required}
              ticked={ticked.consent}
              onTick={(next) => setTicked((current) => ({ ...current, consent: next }))}
              error={errors['consent']}
              size={size}
              color={look.textColor}
            />
          )}
          {consent?.marketing !== undefined && (
            <ConsentCheck
              box={consent.marketing}
              required={false}
              ticked={ticked.marketing}
              onTick={(next) => setTicked((current) => ({ ...current, marketing: next }))}
              error={undefined}
              size={size}
              color={look.textColor}
            />
          )}
          {/* Room for SPIN's pulse, which a field row's own room below its input gives otherwise. */}
          {consent !== undefined && <div style={{ height: 0.03 * H }} />}
        </form>
        <div style={{ height: 0.015 * H }} />
        <AnimatedButton onTap={spin} label={texts.spin} colours={buttonColoursOf(look)} />
        <div style={{ height: 0.04 * H }} />
      </DialogCard>
      <CloseButton size={size} cardTop={cardTop} onTap={props.onClose} />
    </DialogPage>
  );
}

/** The exhibitor's logo above the form's title; a picture that cannot be loaded leaves no gap. */
function FormLogo(props: { address: string; size: DialogSize }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  const H = props.size.height;
  return (
    <img
      src={props.address}
      alt=""
      data-testid="form-logo"
      onError={() => setFailed(true)}
      style={{
        display: 'block',
        height: 0.07 * H,
        maxWidth: '80%',
        objectFit: 'contain',
        marginTop: 0.02 * H,
      }}
    />
  );
}
