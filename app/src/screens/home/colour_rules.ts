// The colour rules lives in the drawing package that the app and the exhibitor's console share.
export * from '@vantori/wheel-art/colour_rules.ts';
