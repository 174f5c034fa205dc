// The parts of a wheel's own lead form beyond text fields: a question answered by ticking (one
// of a list, several of a list, yes or no) and the consent boxes. Each is a labelled group whose
// message is tied to it, so a screen reader says what is asked and what is wrong.
import { useId, type CSSProperties, type ReactNode } from 'react';
import type { ConsentBox, QuestionField } from '../../../wrapper/journey_fields.ts';
import type { DialogSize } from './dialog_card.tsx';
import type { Answer } from './lead_form_rules.ts';

/** The message below a field or group, in the card's text colour. */
export function FieldMessage(props: { id: string; size: DialogSize; color: string; children: ReactNode }) {
  return (
    <div
      id={props.id}
      style={{
        color: props.color,
        fontSize: 0.01 * props.size.height,
        lineHeight: 1.2,
        paddingBlock: '4px 0',
        paddingInline: '12px 0',
      }}
    >
      {props.children}
    </div>
  );
}

const optionRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '4px 0',
  fontSize: 16,
  lineHeight: 1.2,
  cursor: 'pointer',
  overflowWrap: 'anywhere',
};

const tickBox: CSSProperties = { width: 20, height: 20, margin: 0, flex: 'none', cursor: 'pointer' };

export interface TickQuestionProps {
  question: QuestionField;
  answer: Answer | undefined;
  onAnswer: (answer: Answer | undefined) => void;
  error: string | undefined;
  size: DialogSize;
  color: string;
  /** The words of a yes/no question's two answers. */
  yes: string;
  no: string;
}

/** A choice (radio buttons), several choices (check boxes) or yes/no (two radio buttons). */
export function TickQuestion(props: TickQuestionProps) {
  const { question, answer, error, size, color } = props;
  const id = useId();
  const several = question.kind === 'choices';
  const options: { text: string; value: Answer; checked: boolean }[] =
    question.kind === 'yesno'
      ? [
          { text: props.yes, value: true, checked: answer === true },
          { text: props.no, value: false, checked: answer === false },
        ]
      : question.options.map((option) => ({
          text: option,
          value: option,
          checked: several ? Array.isArray(answer) && answer.includes(option) : answer === option,
        }));
  const ticks = Array.isArray(answer) ? (answer as readonly string[]) : [];
  const change = (value: Answer, checked: boolean) => {
    if (!several) {
      props.onAnswer(value);
      return;
    }
    const option = value as string;
    props.onAnswer(checked ? [...ticks, option] : ticks.filter((tick) => tick !== option));
  };
  return (
    <fieldset
      role={several ? 'group' : 'radiogroup'}
      aria-labelledby={`${id}-legend`}
      aria-describedby={error !== undefined ? `${id}-error` : undefined}
      aria-required={question.required}
      aria-invalid={error !== undefined}
      style={{ border: 'none', margin: 0, padding: '4px 0', minWidth: 0, color }}
    >
      <legend
        id={`${id}-legend`}
        style={{ padding: 0, fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}
      >
        {question.label}
      </legend>
      {options.map((option) => (
        <label key={option.text} style={optionRow}>
          <input
            type={several ? 'checkbox' : 'radio'}
            name={`${id}-answer`}
            checked={option.checked}
            onChange={(event) => change(option.value, event.currentTarget.checked)}
            style={tickBox}
          />
          <span>{option.text}</span>
        </label>
      ))}
      {error !== undefined && (
        <FieldMessage id={`${id}-error`} size={size} color={color}>
          {error}
        </FieldMessage>
      )}
    </fieldset>
  );
}

/** The privacy address as it reads, without the scheme: it says where it leads in any language. */
function addressText(address: string): string {
  const url = new URL(address);
  return `${url.host}${url.pathname === '/' ? '' : url.pathname}`;
}

/** A consent box, never ticked in advance, with the privacy notice's address after its text. */
export function ConsentCheck(props: {
  box: ConsentBox;
  privacyUrl?: string | undefined;
  required: boolean;
  ticked: boolean;
  onTick: (ticked: boolean) => void;
  error: string | undefined;
  size: DialogSize;
  color: string;
}) {
  const { box, privacyUrl, error, size, color } = props;
  const id = useId();
  return (
    <div style={{ padding: '4px 0', color }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <input
          id={`${id}-box`}
          type="checkbox"
          checked={props.ticked}
          onChange={(event) => props.onTick(event.currentTarget.checked)}
          aria-required={props.required}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? `${id}-error` : undefined}
          style={{ ...tickBox, marginTop: 2 }}
        />
        <div style={{ fontSize: 14, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
          <label htmlFor={`${id}-box`} style={{ cursor: 'pointer' }}>
            {box.text}
          </label>
          {privacyUrl !== undefined && (
            <>
              {' '}
              <a href={privacyUrl} target="_blank" rel="noopener noreferrer" style={{ color }}>
                {addressText(privacyUrl)}
              </a>
            </>
          )}
        </div>
      </div>
      {error !== undefined && (
        <FieldMessage id={`${id}-error`} size={size} color={color}>
          {error}
        </FieldMessage>
      )}
    </div>
  );
}
