// The decimal integer reading lives in the drawing package that the app and the exhibitor's console share.
export * from '@vantori/wheel-art/decimal_integer.ts';
