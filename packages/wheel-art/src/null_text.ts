/**
 * Wherever the app writes a value out as text (a reply's message, a prize name, a font family, a
 * wheel id, a number to parse), an absent value becomes the four letters "null": the message bar
 * shows "null", a nameless segment is labelled "null", a missing id is sent as "null".
 */
export function textOrNull(value: unknown): string {
  return value == null ? 'null' : String(value);
}
