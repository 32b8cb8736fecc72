// Alarm events a user script can be bound to; stored joined by ";" in `events` of `Script`.
export enum ScriptEvent {
  CREATED = 'created',
  UPDATED = 'updated',
  CLOSED = 'closed',
  ALL_CLOSED = 'all_closed',
}
