// The hub and needle painter lives in the drawing package that the app and the exhibitor's console share.
export * from '@vantori/wheel-art/hub_painter.ts';
