// The app's page settings that its screens inherit, which its `index.html` states and the
// preview's screen repeats (the page cannot import them); `device_page.test.ts` checks that the
// two agree.

/** The font of the app's page, which every text without a family of its own takes. */
export const DEVICE_PAGE_FONT = "Roboto, 'Noto Sans', 'Segoe UI', Arial, sans-serif";
