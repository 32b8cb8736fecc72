// How many copies a printer's rules give for an alarm. No I/O.

/** The vehicle ids a printer row stores, "12;15", as a list; nothing stored is an empty list. */
export function selectedVehicleIds(stored: string | null | undefined): string[] {
  if (!stored) return [];
  return stored.split(';').filter((id) => id !== '');
}

/**
 * One copy for each entry of the alarm's vehicle list that the printer has selected; an entry
 * listed twice counts twice.
 */
export function copiesByVehicles(alarmVehicles: unknown, stored: string | null | undefined): number {
  const selected = new Set(selectedVehicleIds(stored));
  if (selected.size === 0 || !Array.isArray(alarmVehicles)) return 0;
  return alarmVehicles.filter((vehicle) => selected.has(String(vehicle))).length;
}

/** A stored count as whole copies; anything that is not a positive number gives none. */
export function wholeCopies(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}
