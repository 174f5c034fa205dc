// Apart from the frame's component, so that the build can shape the page's first paint by it too.

/** Width : height of the frame that a landscape window shows the game in, a tall phone's shape. */
export const PORTRAIT_ASPECT = 9 / 19.5;
