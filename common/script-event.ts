// Alarm events a user script can be bound to; stored joined by ";" in `events` of `Script`.
export enum ScriptEvent {
  CREATED = 'created',
  UPDATED = 'updated',
  CLOSED = 'closed',
  ALL_CLOSED = 'all_closed',
}

/** The events the script tab offers, in the order of its chips. */
export const SCRIPT_EVENTS: readonly ScriptEvent[] = [
  ScriptEvent.CREATED,
  ScriptEvent.UPDATED,
  ScriptEvent.CLOSED,
  ScriptEvent.ALL_CLOSED,
];

/** The stored `events` text as a list; null or empty text is no event. */
export function splitScriptEvents(events: string | null | undefined): string[] {
  return events ? events.split(';').filter((event) => event !== '') : [];
}
