// The few style rules that the game's components write as <style> elements, because inline styles
// cannot reach them (::placeholder, the scrollbar). They live here so that the console, whose
// policy admits no inline style it does not know, can admit exactly these by their hashes when
// its preview mounts the game's dialogs.

const HINT_GREY = '#9E9E9E';

/** The game dialogs' text fields and scrolling page (dialog_card.tsx). */
export const DIALOG_FIELD_CSS = `
.game-dialog-field::placeholder { color: ${HINT_GREY}; font-size: var(--hint-size, 16px); opacity: 1; }
.game-dialog-page { scrollbar-width: none; }
`;

/** The lead form's phone number field (phone_field.tsx). */
export const PHONE_FIELD_CSS = `.phone-field-input::placeholder { color: ${HINT_GREY}; font-size: 16px; opacity: 1; }`;

/** Every <style> text that the game screen's dialogs render. */
export const GAME_DIALOG_STYLES: readonly string[] = [DIALOG_FIELD_CSS, PHONE_FIELD_CSS];
