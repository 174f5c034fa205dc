// A handle on a form that lets code outside it ask the form to validate its fields: the form
// registers itself in `currentState` while it is shown.
export interface FormState {
  /** Shows each field's message and reports whether every field is valid. */
  validate(): boolean;
}

export class FormKey {
  currentState: FormState | undefined;
}
