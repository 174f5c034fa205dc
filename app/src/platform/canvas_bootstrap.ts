// The canvas set-up lives in the drawing package that the app and the exhibitor's console share.
export * from '@vantori/wheel-art/canvas_bootstrap.ts';
