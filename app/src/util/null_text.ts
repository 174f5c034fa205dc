// The absent-as-"null" text rule lives in the drawing package that the app and the exhibitor's console share.
export * from '@vantori/wheel-art/null_text.ts';
