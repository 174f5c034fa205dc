// The wheel face painter lives in the drawing package that the app and the exhibitor's console share.
export * from '@vantori/wheel-art/wheel_face.ts';
