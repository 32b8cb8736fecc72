/** The start script of the installed app. */
export declare const START_SCRIPT: string;
