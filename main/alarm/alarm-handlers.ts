// The alarm road's handlers on the event bus: every fresh pull is checked alarm by alarm for the
// signed-in user, and each alarm is handled as created, changed or closed exactly once.
//
// Double handling is kept out by the writes themselves. A new alarm is recorded by inserting its
// `HandledAlarms` row, which the (user, alarm) key lets succeed once; a change and a close each
// update the row only from its old state (another hash, still open), so of two checks that both read
// the old row, one changes it and the other finds nothing to change.
//
// No reaction runs before its row is committed: a row lost after the alarm was spoken and printed
// would have it spoken and printed again after a restart. The writes of one turn share one commit
// (see group-commit); a check waits for it, and when it fails the check runs no reaction and, with
// no row kept, the next pull decides the alarm again.
import { ScriptEvent } from '../../common/script-event';
import { getDefaultUcr, isRecord } from '../../common/pull-data';
import {
  Ostrel365CalledBeforeCreateAppError,
  Ostrel365Error,
  Ostrel365NoAuthUserError,
} from '../core/errors';
import { TTL_24_HOUR } from '../core/cache/cache.service';
import { createAlarmHash } from './alarm-hash';
import { alarmConditionsMiddleware } from './alarm-conditions';
import {
  alarmsInIdOrder,
  allAlarmsClosed,
  readDecisionFields,
  tooOldFrom,
  createCloseRecord,
  decideAlarm,
  isTooOld,
  listedAlarmIds,
  readAlarmList,
  rowsToClose,
  toAlarmId,
  type CloseRecord,
  type DecisionAlarm,
} from './alarm-decisions';
import {
  closeHandledAlarm,
  deleteHandledAlarmsExcept,
  findHandledAlarm,
  findOpenHandledAlarms,
  insertHandledAlarm,
  updateHandledAlarm,
} from './handled-alarms.store';
import type {
  AlarmAuthUser,
  AlarmCache,
  AlarmCheckServices,
  AlarmPull,
  PullCheckServices,
} from './alarm-handler-services';
import { Ostrel365InvalidPullAlarmDispatcherError } from './alarm.errors';

const TOPIC = 'EventDispatcher';
const TOPIC_ALARM = 'EventDispatcher.Alarm';

export const alarmCacheKey = (id: number): string => `alarm:${id}`;

function requireService<K extends '$pull' | '$cache'>(
  services: AlarmCheckServices,
  name: K,
): NonNullable<AlarmCheckServices[K]> {
  const service = services[name];
  if (!service) throw new Ostrel365CalledBeforeCreateAppError(name, services.$logger);
  return service as NonNullable<AlarmCheckServices[K]>;
}

/**
 * Starts a reaction without waiting for it. Its failure, at once or later, is logged and reported
 * and touches neither the other reactions nor the handler.
 */
function startReaction(
  name: string,
  alarmId: number | undefined,
  services: PullCheckServices,
  run: () => unknown,
): void {
  const fail = (error: unknown): void => {
    services.$logger.error(TOPIC_ALARM, `Alarm reaction "${name}" failed`, { alarmId, error });
    services.$errorReports.captureException(error, { extra: { alarmId } });
  };
  try {
    const result = run();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

/**
 * Waits until the alarm's row is committed. A failure is logged and reported and gives undefined:
 * the caller then runs no reaction.
 */
async function committed<T>(
  write: Promise<T>,
  alarmId: number,
  services: PullCheckServices,
): Promise<T | undefined> {
  try {
    return await write;
  } catch (error) {
    services.$logger.error(TOPIC_ALARM, `Alarm with id ${alarmId} not recorded, no reaction runs`, { error });
    services.$errorReports.captureException(error, { extra: { alarmId } });
    return undefined;
  }
}

function runScripts(event: ScriptEvent, alarmId: number | undefined, services: PullCheckServices): void {
  services.$logger.debug(TOPIC_ALARM, `Run script by event "${event}"`);
  const { $script } = services;
  if ($script) startReaction(`script ${event}`, alarmId, services, () => $script.runByEvent(event, alarmId));
}

function setScreensaverStopped(
  stopped: boolean,
  alarmId: number | undefined,
  services: PullCheckServices,
): void {
  const { $screensaver } = services;
  if ($screensaver) startReaction('screensaver', alarmId, services, () => $screensaver.setStopped(stopped));
}

/** Listener of "pull-check-new-alarms": checks every alarm of a fresh pull's alarm list. */
export async function handlePullCheckNewAlarms(alarms: unknown, services: PullCheckServices): Promise<void> {
  const { $logger, $auth, $eventDispatcher, $database } = services;
  $logger.debug(TOPIC, 'Check pull for new alarms ...');
  const user = await $auth.getAuthUser();
  if (!user) throw new Ostrel365NoAuthUserError($logger);

  // Without a usable list nothing may be closed or forgotten: the pull says nothing about the alarms.
  const reading = readAlarmList(alarms);
  if ('problem' in reading) {
    $logger.warn(TOPIC, 'Pull has no valid alarm list, alarms are not checked!', {
      problem: reading.problem,
    });
    return;
  }
  const { list } = reading;

  const allClosed = allAlarmsClosed(list.items);
  // "All closed" is the moment the last open alarm closes, not every quiet pull after it: a station's
  // all-closed script (hall lights off, a gate) must not run again every few minutes.
  const someWasOpen = findOpenHandledAlarms($database.client, user.id).length > 0;
  for (const entry of alarmsInIdOrder(list.items)) {
    if (entry.id === undefined) {
      $logger.warn(TOPIC_ALARM, `Alarm with key ${entry.key} skipped because its id is not a number!`, {
        id: isRecord(entry.alarm) ? entry.alarm.id : entry.alarm,
      });
      continue;
    }
    const alarmId = entry.id;
    startReaction('check', alarmId, services, () =>
      $eventDispatcher.emit('alarm-created-or-changed', { alarmId, user }),
    );
  }

  // Closing and forgetting old rows can wait for the next turn: the first new alarm's reactions, and
  // the other checks' writes, come before it.
  await new Promise((resolve) => setImmediate(resolve));

  const listed = listedAlarmIds(list);
  // Started together, so that their rows share one commit.
  const closing = rowsToClose(findOpenHandledAlarms($database.client, user.id), listed).map((row) => {
    $logger.info(
      TOPIC_ALARM,
      `Alarm with id ${row.alarm_id} was not found in pull request but locally not closed, set this alarm manually to close state`,
    );
    return handleAlarmClosed(createCloseRecord(row.alarm_id, Date.now()), user.id, services);
  });
  await Promise.all(closing);

  await clearHandledAlarms(user.id, [...listed], services);

  if (allClosed) await handleAlarmAllClosed(services, { runScripts: someWasOpen });
}

/** Reads the alarm list of the cached pull, failing with the number of what is missing. */
function pullAlarmItems(pull: unknown, services: PullCheckServices): Record<string, unknown> {
  if (
    !isRecord(pull) ||
    !isRecord(pull.ucr) ||
    !isRecord(pull.ucr.items) ||
    pull.ucr.default === undefined ||
    pull.ucr.default === null
  ) {
    throw new Ostrel365InvalidPullAlarmDispatcherError(1, services.$logger);
  }
  const ucr = getDefaultUcr(pull);
  if (!ucr) throw new Ostrel365InvalidPullAlarmDispatcherError(2, services.$logger);
  if (!isRecord(ucr.alarm) || !isRecord(ucr.alarm.items)) {
    throw new Ostrel365InvalidPullAlarmDispatcherError(3, services.$logger);
  }
  return ucr.alarm.items;
}

/** Listener of "alarm-created-or-changed": decides for one alarm of the cached pull. */
export async function handleAlarmCreatedOrUpdated(
  alarmId: unknown,
  services: AlarmCheckServices,
  knownUser?: AlarmAuthUser,
): Promise<void> {
  const { $logger, $auth, $database } = services;
  $logger.debug(TOPIC, `Check if alarm with id ${String(alarmId)} was created or updated ...`);
  const user = knownUser ?? (await $auth.getAuthUser());
  if (!user) throw new Ostrel365NoAuthUserError($logger);
  const id = toAlarmId(alarmId);
  if (id === undefined) {
    $logger.warn(TOPIC_ALARM, 'Alarm skipped because its id is not a number!', { alarmId });
    return;
  }

  const row = findHandledAlarm($database.client, user.id, id);

  const pull: AlarmPull = requireService(services, '$pull');
  const items = pullAlarmItems(await pull.getLatestPull(), services);
  const key = String(id);
  const found = Object.hasOwn(items, key) ? items[key] : undefined;
  if (!isRecord(found)) {
    $logger.warn(TOPIC_ALARM, `Alarm with id ${id} was not found in pull request!`);
    return;
  }
  if (!Object.hasOwn(found, 'closed')) {
    $logger.warn(TOPIC, `Alarm with id ${id} skipped because alarm not found in latest pull`);
    return;
  }
  const checked = readDecisionFields(found, id);
  if ('problem' in checked) {
    $logger.warn(TOPIC_ALARM, `Alarm with id ${id} skipped because of invalid data!`, {
      problem: checked.problem,
    });
    return;
  }
  if (checked.odd.length > 0)
    $logger.warn(TOPIC_ALARM, `Alarm with id ${id} has odd data, read as far as it goes`, {
      odd: checked.odd,
    });
  const alarm = checked.alarm;
  if (alarm.id !== id) {
    $logger.warn(TOPIC_ALARM, `Alarm with id ${id} skipped because its record carries id ${alarm.id}!`);
    return;
  }

  if (!(await alarmConditionsMiddleware({ alarm, services, user }))) {
    $logger.info(TOPIC_ALARM, `Alarm with id ${id} skipped because conditions not match!`);
    return;
  }

  const cache: AlarmCache = requireService(services, '$cache');
  cache.set(alarmCacheKey(id), alarm, { ttl: TTL_24_HOUR });

  switch (decideAlarm(row, alarm)) {
    case 'created':
      return handleAlarmCreated(alarm, user.id, services);
    case 'closed':
      return handleAlarmClosed(alarm, user.id, services);
    case 'updated':
      return handleAlarmUpdated(alarm, user.id, services);
    case 'none':
      return;
  }
}

/** The bus registers the one-alarm check under this name. */
export const handleAlarmCreatedOrChanged = handleAlarmCreatedOrUpdated;

export async function handleAlarmCreated(
  alarm: DecisionAlarm,
  userId: string,
  services: PullCheckServices,
): Promise<void> {
  const { $logger, $database, $eventDispatcher, $tts } = services;
  const alarmId = alarm.id;
  const outcome = await committed(
    insertHandledAlarm($database.client, {
      alarm_id: alarmId,
      object_hash: createAlarmHash(alarm),
      user_id: userId,
      closed: alarm.closed,
    }),
    alarmId,
    services,
  );
  if (outcome === undefined) return;
  if (outcome === 'duplicate') {
    $logger.debug(TOPIC_ALARM, `Alarm with id ${alarmId} was already created by another event`);
    return;
  }
  // The row stays, so a closed alarm is never taken for a new one later.
  if (alarm.closed) {
    $logger.debug(TOPIC, `Alarm with id ${alarmId} skipped because alarm is closed`);
    return;
  }
  $logger.info(TOPIC, `Handle alarm create for alarm ${alarmId}`);
  if (isTooOld(alarm.ts_create, Date.now())) {
    $logger.warn(TOPIC_ALARM, 'Skipped alarm actions, because last updated from alarm was to old!', {
      ts_create: alarm.ts_create,
      withUTC: tooOldFrom(alarm.ts_create),
    });
    return;
  }
  if ($tts)
    startReaction('tts', alarmId, services, () => $tts.handleTts('created', alarmId, authorText(alarm)));
  startReaction('print', alarmId, services, () => $eventDispatcher.emit('print-alarm', { alarmId }));
  runScripts(ScriptEvent.CREATED, alarmId, services);
  setScreensaverStopped(true, alarmId, services);
}

const authorText = (alarm: Record<string, unknown>): string =>
  typeof alarm.author_id === 'number' ? String(alarm.author_id) : '';

export async function handleAlarmUpdated(
  alarm: DecisionAlarm,
  userId: string,
  services: PullCheckServices,
): Promise<void> {
  const { $logger, $database, $tts } = services;
  const alarmId = alarm.id;
  $logger.debug(TOPIC_ALARM, `Handle alarm update for alarm ${alarmId}`);
  const hash = createAlarmHash(alarm);
  const row = findHandledAlarm($database.client, userId, alarmId);
  if (!row) {
    throw new Ostrel365Error(`Handled alarm with id ${alarmId} not found for update!`, {
      topic: TOPIC_ALARM,
      $logger,
    });
  }
  // While the pull lists an open, already handled alarm, the screensaver stays off.
  setScreensaverStopped(true, alarmId, services);
  if (hash === row.object_hash) {
    $logger.info(TOPIC_ALARM, `Skipped alarm ${alarmId}, because nothing has changed!`);
    return;
  }
  if (isTooOld(alarm.ts_update, Date.now())) {
    $logger.warn(
      TOPIC_ALARM,
      `Skipped alarm actions, because last updated from alarm ${alarmId} was to old!`,
      {
        ts_updated: alarm.ts_update,
        withUTC: tooOldFrom(alarm.ts_update),
      },
    );
    return;
  }
  const changed = await committed(
    updateHandledAlarm($database.client, userId, alarmId, hash),
    alarmId,
    services,
  );
  if (changed === undefined) return;
  if (changed === 0) {
    $logger.debug(TOPIC_ALARM, `Alarm with id ${alarmId} was already updated by another event`);
    return;
  }
  if ($tts)
    startReaction('tts', alarmId, services, () => $tts.handleTts('updated', alarmId, authorText(alarm)));
  runScripts(ScriptEvent.UPDATED, alarmId, services);
}

/** Closes an alarm of the pull, or one the pull no longer lists (a close record). */
export async function handleAlarmClosed(
  alarm: DecisionAlarm | CloseRecord,
  userId: string,
  services: PullCheckServices,
): Promise<void> {
  const { $logger, $database, $tts } = services;
  const alarmId = alarm.id;
  $logger.debug(TOPIC_ALARM, `Handle alarm closed for alarm ${alarmId}`);
  if (isTooOld(alarm.ts_update, Date.now())) {
    $logger.warn(TOPIC_ALARM, 'Skipped alarm actions, because last updated from alarm was to old!', {
      ts_updated: alarm.ts_update,
      withUTC: tooOldFrom(alarm.ts_update),
    });
    return;
  }

  // Only the check that moves the row from open to closed runs the close reactions: two checks
  // that both saw the row open would otherwise both run them.
  const closeRecord = isCloseRecord(alarm);
  const hash = closeRecord ? createAlarmHash({}) : createAlarmHash(alarm);
  const changed = await committed(
    closeHandledAlarm($database.client, userId, alarmId, hash),
    alarmId,
    services,
  );
  if (changed === undefined) return;
  if (changed === 0) {
    $logger.debug(TOPIC_ALARM, `Alarm with id ${alarmId} was already closed by another event`);
    return;
  }

  const cache: AlarmCache = requireService(services, '$cache');
  if (closeRecord) {
    const cached = cache.get<Record<string, unknown>>(alarmCacheKey(alarmId));
    if (cached !== undefined && !(await alarmConditionsMiddleware({ alarm: cached, services }))) {
      $logger.info(TOPIC_ALARM, `Alarm with id ${alarmId} skipped because conditions not match!`);
      return;
    }
  }

  cache.delete(alarmCacheKey(alarmId));
  if ($tts) startReaction('tts stop', alarmId, services, () => $tts.stopAlarm(alarmId));
  runScripts(ScriptEvent.CLOSED, alarmId, services);
}

function isCloseRecord(alarm: DecisionAlarm | CloseRecord): alarm is CloseRecord {
  return Object.keys(alarm).length === 3 && !('ts_create' in alarm);
}

/** Releases the screensaver (it acts on a change only) and, when an alarm has just closed, runs the all-closed scripts. */
export async function handleAlarmAllClosed(
  services: PullCheckServices,
  options: { runScripts: boolean },
): Promise<void> {
  services.$logger.debug(TOPIC, 'Handle all alarms closed');
  setScreensaverStopped(false, undefined, services);
  if (options.runScripts) runScripts(ScriptEvent.ALL_CLOSED, undefined, services);
}

/** Forgets the user's handled alarms that are not in `keep`. */
export async function clearHandledAlarms(
  userId: string,
  keep: readonly number[],
  services: PullCheckServices,
): Promise<void> {
  const count = await deleteHandledAlarmsExcept(services.$database.client, userId, keep);
  if (count > 0) services.$logger.debug(TOPIC, `Removed ${count} old handled alarms!`);
}
