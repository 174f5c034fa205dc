/** How long the benchmark page's spin lasts; the trace counts the display's refreshes over it. */
export const SPIN_MS = 5000;
