// A server dashboard's alarm filter, applied by the main process and listed by the conditions tab.

/** How the condition lists combine, inside each list and across the lists. */
export enum AndOrState {
  AND = 0,
  OR = 1,
}

/** A dashboard's `config.settings.alarmModeConditions`; absent lists impose nothing. */
export interface AlarmModeConditions {
  centralGroups?: number[];
  clusters?: number[];
  consumers?: number[];
  groups?: number[];
  vehicles?: number[];
  /** `OR` when absent. */
  andOr?: AndOrState;
}
