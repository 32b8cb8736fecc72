/** The kinds of window the app opens; pushes are addressed to groups of these. */
export type WindowType = 'login' | 'settings' | 'monitors';
