// How a speech template names a gong, shared by the template's reader in the main process and the
// audio tab that tells the user what to write: the number is the gong's stored id, never its place
// in the list, so it stays when other gongs are deleted; 0 is the built-in gong.

/** The argument of the `play` tag that holds the gong's number. */
export const GONG_ARGUMENT = 'file';

/** The number a template uses for the built-in gong (also the number of a `play` tag without one). */
export const BUILT_IN_GONG = 0;

/** The tag that plays the gong with this number, as the tab shows it and a template holds it. */
export const playTag = (id: number): string => `{% play ${GONG_ARGUMENT}:${id} %}`;
