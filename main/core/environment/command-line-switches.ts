// Command-line switches, written as "--<name>" or "--<name>=<value>".

/** The server to use; "https://" is put before the value. */
export const COMMENT_LINE_PATH_SERVER = 'server';
/** Full push socket URL that replaces the one from the server configuration. */
export const COMMENT_LINE_PATH_WEBSOCKET = 'websocket';
/** Suffix of the user-data folder, so that several instances with separate data can run on one machine. */
export const COMMENT_LINE_PATH_MODIFIER = 'path-modifier';
/** No value; the menu offers the pages' developer tools only when it is present. */
export const COMMAND_LINE_ALLOW_DEVELOPMENT_CONSOLE = 'allow-development-console';
