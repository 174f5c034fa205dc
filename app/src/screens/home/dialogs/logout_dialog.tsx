/*
 * Asks for a password and passes it to the caller, which decides what happens next. The typed text
 * and its error live in local state, and validate is the one gate in front of onSubmit. The form's
 * submit event and the Submit button take the same path, and the form key is given the same
 * validate function.
 */
import { useState } from 'react';
import { Button } from '../../../component/button_component.tsx';
import {
  CloseButton,
  DialogCard,
  DialogHeading,
  DialogPage,
  DialogTextField,
  type DialogSize,
} from './dialog_card.tsx';
import type { FormKey } from '../../../platform/form_key.ts';
import { useFormKey } from '../../../platform/use_form_key.ts';

export const PASSWORD_EMPTY = "This field can't be empty";

/** Staff type the stand's password to sign the device out; the server decides. */
export function LogoutDialog(props: {
  /**
   * Margins, paddings and font size are fractions of its height.
   */
  size: DialogSize;
  onSubmit: (password: string) => void | Promise<void>;
  onClose: () => void;
  /** The game screen's logoutFormKey. */
  formKey?: FormKey | undefined;
}) {
  const { size } = props;
  const H = size.height;
  // Also given to the close button, so both are placed from the same edge: 300 at a height of
  // 1000.
  const cardTop = 0.3 * H;
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);

  // Only emptiness is checked; a single space passes. A passing check clears the earlier message,
  // which otherwise stays while the user types.
  const validate = () => {
    const message = password.length === 0 ? PASSWORD_EMPTY : undefined;
    setError(message);
    return message === undefined;
  };
  useFormKey(props.formKey, validate);

  // The password is handed on exactly as typed, and a returned promise is not awaited.
  const submit = () => {
    if (validate()) void props.onSubmit(password);
  };

  return (
    <DialogPage label="Enter Password" onOutsideTap={props.onClose}>
      <DialogCard size={size} top={cardTop}>
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would carry out its own form submission and reload the
            // page.
            event.preventDefault();
            submit();
          }}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', alignSelf: 'stretch' }}
        >
          <DialogHeading
            style={{ fontSize: 0.05 * H, lineHeight: 1.0, margin: `${0.02 * H}px ${0.015 * H}px` }}
          >
            {'Enter\nPassword'}
          </DialogHeading>
          <div
            style={{ alignSelf: 'stretch', padding: `${0.01 * H}px ${0.03 * H}px`, boxSizing: 'border-box' }}
          >
            <DialogTextField
              size={size}
              hint="Password"
              obscure
              autoComplete="current-password"
              value={password}
              onChange={setPassword}
              error={error}
              paddingBottom={0}
            />
          </div>
          <div style={{ height: 0.01 * H }} />
          <Button label="Submit" onTap={submit} />
          <div style={{ height: 0.015 * H }} />
        </form>
      </DialogCard>
      <CloseButton size={size} cardTop={cardTop} onTap={props.onClose} />
    </DialogPage>
  );
}
