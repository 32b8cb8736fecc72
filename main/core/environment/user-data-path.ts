export const PATH_MODIFIER_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The user-data folder the process must use: the shell's default folder, "-" and the path modifier
 * when one is given, then "--development" in a development run. An empty modifier counts as none.
 */
export function resolveUserDataPath(
  defaultPath: string,
  pathModifier: string,
  isDevelopment: boolean,
): string {
  if (pathModifier !== '' && !PATH_MODIFIER_PATTERN.test(pathModifier))
    throw new Error('Invalid --path-modifier');
  let folder = defaultPath;
  if (pathModifier !== '') folder += `-${pathModifier}`;
  if (isDevelopment) folder += '--development';
  return folder;
}
