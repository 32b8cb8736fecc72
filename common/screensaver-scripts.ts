// The one rule by which both the main process and the screensaver tab pick the screensaver's two
// scripts among the scripts of its `Screensaver` row.
import { SCREENSAVER_SCRIPT_EVENTS } from './database';

export interface ScreensaverScriptRow {
  id: string;
  events: string | null;
}

/** The first script whose events are exactly the activate (deactivate) event. */
export function pickScreensaverScripts<T extends ScreensaverScriptRow>(
  scripts: readonly T[] | null | undefined,
): { activate: T | undefined; deactivate: T | undefined } {
  const list = scripts ?? [];
  return {
    activate: list.find((script) => script.events === SCREENSAVER_SCRIPT_EVENTS.ACTIVATE),
    deactivate: list.find((script) => script.events === SCREENSAVER_SCRIPT_EVENTS.DEACTIVATE),
  };
}
