import { useLayoutEffect, useRef } from 'react';
import type { FormKey } from './form_key.ts';

/**
 * Registers a form's validation in `key` while the form is shown; `validate` may change with
 * every render, the key always reaches the latest one.
 */
export function useFormKey(key: FormKey | undefined, validate: () => boolean): void {
  const latest = useRef(validate);
  useLayoutEffect(() => {
    latest.current = validate;
  });
  useLayoutEffect(() => {
    if (!key) return undefined;
    const state = { validate: () => latest.current() };
    key.currentState = state;
    return () => {
      if (key.currentState === state) key.currentState = undefined;
    };
  }, [key]);
}
