export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/**
 * The records ordered by the position of their id in the server's order list. Records the list
 * lacks come first; equal positions keep their order. Ids are compared without conversion.
 */
export function sortByList<T extends { id?: unknown }>(
  list: readonly T[] | undefined | null,
  ids: readonly unknown[],
): T[] | undefined {
  if (!list) return undefined;
  const position = new Map<unknown, number>();
  ids.forEach((id, index) => {
    if (!position.has(id)) position.set(id, index);
  });
  const rank = (record: T): number => position.get(record.id) ?? -1;
  return [...list].sort((a, b) => rank(a) - rank(b));
}

/** The platform key of the database engine table. */
export function getPlatformName(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  if (platform === 'darwin' && arch === 'arm64') return 'darwinArm64';
  if (platform === 'linux' && arch === 'arm') return 'linuxArmv7';
  if (platform === 'linux' && arch === 'arm64') return 'linuxArm64';
  return platform;
}
