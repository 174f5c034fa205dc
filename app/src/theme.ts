// The theme's colours live in the drawing package that the app and the exhibitor's console share.
export * from '@vantori/wheel-art/theme.ts';
