// Router "audio": the speech settings of the audio tab, its gong files, and its tests of a sound
// and of the template on the sample alarm or one of the server's last alarms.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { and, eq } from 'drizzle-orm';
import * as z from 'zod';
import { ExamplePullData } from '../../../common/example-pull-data';
import { getDefaultUcr, isRecord, type AlarmData, type PullData } from '../../../common/pull-data';
import {
  Ostrel365Error,
  Ostrel365NoAuthUserError,
  Ostrel365NoSettingsAuthError,
  Ostrel365NoSettingsTtsAuthError,
} from '../../core/errors';
import { apiPathsV2 } from '../../core/http/api-paths';
import { t as translate } from '../../core/i18n/i18n-config';
import type { LoggerService } from '../../core/logger/logger.service';
import { sortByList } from '../../core/utils/helpers';
import { AudioFile, Tts } from '../../src/modules/infrastructure/database/schema';
import { LATEST_PULL_KEY, refreshCachePull } from '../../alarm/pull.service';
import { DEFAULT_GONG_FILE } from '../../speech/tts-components';
import { convertFailures, type ProcedureLayer } from '../procedure-layer';
import type {
  AuthService,
  BrowserAudioService,
  CacheService,
  DatabaseService,
  Ostrel365ApiService,
  TtsService,
} from '../procedure-services';

/**
 * The list of test alarms and the spoken example both read under this key, so an id picked from
 * the list is looked up in the same alarms while the cache holds them.
 */
export const SEARCH_ALARMS_KEY = 'search-alarms';
export const EASTER_EGG_FILE = 'katze.mp3';
/**
 * Goes to `speak` only together with `ExamplePullData`; the two have to be changed together.
 */
const SAMPLE_ALARM_ID = 112;

export interface AudioFileEntry {
  /**
   * 0 for the built-in gong, which has no database row; otherwise the row's id, which
   * `deleteAudioFile` takes.
   */
  id: number;
  filename: string;
  path: string;
  /**
   * Checked on each load of the settings: a row whose file is gone stays in the list with false
   * here.
   */
  exists: boolean;
}

export interface TtsExampleResult {
  /** A text was skipped: the speech program (pico2wave on Linux) is not installed. */
  speechProgramMissing: boolean;
}

export interface TestAlarm {
  title: string;
  id: number;
  priority: boolean;
  date: number;
}

/**
 * Missing and null differ: `update` leaves a missing count as it is and stores null as 0.
 */
const count = z.number().int().min(0).nullable().optional();
const updateInput = z.object({
  ttsOnCreate: z.boolean().optional(),
  ttsOnUpdate: z.boolean().optional(),
  ttsSkipSameUser: z.boolean().optional(),
  ttsDelay: count,
  ttsRepeat: count,
  ttsPauseBetweenRepeat: count,
  ttsVoice: z.string().nullable().optional(),
  ttsMessage: z.string().nullable().optional(),
});
const pathInput = z.object({ path: z.string().min(1) });
const idInput = z.object({ id: z.number().int() });
/**
 * The whole input may be missing; that, a missing id and an id of 0 all mean the sample alarm.
 */
const exampleInput = z.object({ alarmId: z.number().int().optional() }).optional();

/**
 * Doesn't reject: whatever error `access` gives, a folder without permission included, counts as
 * "not there".
 */
const fileExists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );

/** The loader of "search-alarms": the server's last 25 alarms in its order. */
export async function refreshCacheSearchAlarms({
  $api,
}: {
  $api?: Pick<Ostrel365ApiService, 'post'>;
}): Promise<AlarmData[]> {
  if (!$api) throw new Ostrel365Error('Ostrel365ApiService is not defined for refreshSearchAlarms!');
  const reply = await $api.post(apiPathsV2.alarm.search, { pagination: { page: 1, page_size: 25 } });
  // Only an explicit `success: false` is refused; a reply without the flag passes as long as its
  // `items` is a record.
  if (!isRecord(reply) || reply.success === false || !isRecord(reply.items)) {
    throw new Ostrel365Error(translate('error.no_past_alarms'), {
      logMessage: 'Failed to fetch request for refreshSearchAlarms!',
      data: { success: isRecord(reply) ? reply.success : undefined },
    });
  }
  // `Object.values` lists integer-like keys in ascending order whatever the server sent: items
  // under "9" and "4" come out as 4, 9. The order therefore has to come from `sorting` in the next
  // step.
  const items = Object.values(reply.items).filter(isRecord) as AlarmData[];
  return sortByList(items, Array.isArray(reply.sorting) ? reply.sorting : []) ?? [];
}

/**
 * A copy of the pull whose default alarm table also holds the alarm; the cached pull stays as it
 * is. Nothing when the pull has no alarm table there.
 */
export function pullWithAlarm(pull: PullData, alarm: AlarmData): PullData | undefined {
  // Without this check the copy below would make up a table that the pull doesn't have; the caller
  // falls back to the sample alarm instead.
  const ucr = getDefaultUcr(pull);
  if (!ucr || !isRecord(ucr.alarm) || !isRecord(ucr.alarm.items)) return undefined;
  const key = String(pull.ucr.default);
  // Only the levels on the way to the alarm table are copied; everything beside them is still
  // shared with the cached pull, so the result must not be changed in place. An alarm already
  // there under the same id is replaced: for id 42 the entry "42" becomes the one passed in.
  return {
    ...pull,
    ucr: {
      ...pull.ucr,
      items: {
        ...pull.ucr.items,
        [key]: { ...ucr, alarm: { ...ucr.alarm, items: { ...ucr.alarm.items, [String(alarm.id)]: alarm } } },
      },
    },
  };
}

export function buildAudioRouter(
  t: ProcedureLayer,
  $cache: CacheService,
  $logger: LoggerService,
  $auth: AuthService,
  $database: DatabaseService,
  $tts: TtsService,
  $browserAudio: BrowserAudioService,
  $api: Ostrel365ApiService,
) {
  // Asked anew in each call, so a procedure works on the settings of whoever is signed in at that
  // moment. A missing user and missing settings fail with different errors.
  const settingsOf = async () => {
    const user = await $auth.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError($logger);
    if (!user.Settings) throw new Ostrel365NoSettingsAuthError($logger);
    return { user, settings: user.Settings };
  };
  // Adds the third step, the speech settings. `update` uses `settingsOf` instead, because its own
  // query finds out whether the row exists.
  const ttsOf = async () => {
    const { settings } = await settingsOf();
    if (!settings.Tts) throw new Ostrel365NoSettingsTtsAuthError($logger);
    return settings.Tts;
  };
  const searchAlarms = () => $cache.getOrLoad(SEARCH_ALARMS_KEY, () => refreshCacheSearchAlarms({ $api }));
  const publicFile = (name: string): string => path.join($tts.publicResources, name);
  /** The family error a player returns becomes a failed call, which the page shows. */
  const play = async (file: string) => {
    const result = await $browserAudio.play(file);
    if (result instanceof Ostrel365Error) throw result;
    return result;
  };

  return t.router({
    loadSetting: t.procedure.query(() =>
      convertFailures($logger, async () => {
        const tts = await ttsOf();
        const builtIn = publicFile(DEFAULT_GONG_FILE);
        // The built-in gong comes first, whether or not the user has files of their own.
        const audioFiles: AudioFileEntry[] = [
          { id: 0, filename: DEFAULT_GONG_FILE, path: builtIn, exists: await fileExists(builtIn) },
        ];
        // One file after the other, so the entries keep the order of the rows.
        for (const row of tts.AudioFiles) {
          audioFiles.push({
            id: row.id,
            filename: path.basename(row.path),
            path: row.path,
            exists: await fileExists(row.path),
          });
        }
        return {
          ttsOnCreate: tts.ttsOnCreate,
          ttsOnUpdate: tts.ttsOnUpdate,
          ttsDelay: tts.ttsDelay,
          ttsRepeat: tts.ttsRepeat,
          ttsPauseBetweenRepeat: tts.ttsPauseBetweenRepeat,
          ttsVoice: tts.ttsVoice,
          ttsMessage: tts.ttsMessage,
          ttsSkipSameUser: tts.ttsSkipSameUser,
          audioFiles,
          voices: { selected: tts.ttsVoice },
        };
      }),
    ),

    update: t.procedure.input(updateInput).mutation(({ input }) =>
      convertFailures($logger, async () => {
        const { settings } = await settingsOf();
        // Holds only the columns to write. `{ ttsDelay: null, ttsRepeat: 2 }` becomes `{ ttsDelay:
        // 0, ttsRepeat: 2 }`, and the other columns keep their values.
        const changes: Partial<typeof Tts.$inferInsert> = {};
        // Compared with undefined and not tested for truth, or switching an option off with false
        // would be lost.
        for (const key of ['ttsOnCreate', 'ttsOnUpdate', 'ttsSkipSameUser'] as const) {
          if (input[key] !== undefined) changes[key] = input[key];
        }
        for (const key of ['ttsDelay', 'ttsRepeat', 'ttsPauseBetweenRepeat'] as const) {
          if (input[key] !== undefined) changes[key] = input[key] ?? 0;
        }
        // Null is stored and clears the chosen voice; `playTtsExample` then passes no voice on.
        if (input.ttsVoice !== undefined) changes.ttsVoice = input.ttsVoice;
        // Unlike the voice, a null message is ignored and the stored template stays.
        if (typeof input.ttsMessage === 'string') changes.ttsMessage = input.ttsMessage;
        const query = $database.client.update(Tts);
        // Drizzle throws on a `set` without values, so an input without changes reads the row
        // instead. Both ways return the full row, and nothing runs before `get()`.
        const row =
          Object.keys(changes).length === 0
            ? $database.client.select().from(Tts).where(eq(Tts.settings_id, settings.id)).get()
            : query.set(changes).where(eq(Tts.settings_id, settings.id)).returning().get();
        if (!row) throw new Ostrel365NoSettingsTtsAuthError($logger);
        return row;
      }),
    ),

    playAudioFile: t.procedure
      .input(pathInput)
      .mutation(({ input }) => convertFailures($logger, () => play(input.path))),

    playEasterEgg: t.procedure.query(() => convertFailures($logger, () => play(publicFile(EASTER_EGG_FILE)))),

    addAudioFile: t.procedure.input(pathInput).mutation(async ({ input }) => {
      // The owner of the new row comes from the signed-in user's settings, not from the input.
      const tts = await ttsOf();
      return $database.client
        .insert(AudioFile)
        .values({ path: input.path, tts_id: tts.id })
        .returning()
        .get();
    }),

    deleteAudioFile: t.procedure.input(idInput).mutation(async ({ input }) => {
      const tts = await ttsOf();
      // Only a gong of the signed-in user's own settings.
      const row = $database.client
        .delete(AudioFile)
        .where(and(eq(AudioFile.id, input.id), eq(AudioFile.tts_id, tts.id)))
        .returning()
        .get();
      // An id that doesn't exist and one that belongs to other settings end in the same error, and
      // nothing is deleted.
      if (!row) throw new Ostrel365Error(`Audio file with id ${input.id} was not found!`);
      return row;
    }),

    stop: t.procedure.query((): void => $tts.stop()),

    // Ends with the speech; says whether texts were skipped because the speech program is missing.
    playTtsExample: t.procedure.input(exampleInput).mutation(({ input }) =>
      convertFailures($logger, async (): Promise<TtsExampleResult> => {
        const tts = await ttsOf();
        // Comes after the settings are read, so a call that fails for lack of them doesn't cut off
        // what is being spoken.
        $tts.stop();
        const result: TtsExampleResult = { speechProgramMissing: false };
        const options = {
          voice: tts.ttsVoice ?? undefined,
          audio: tts.AudioFiles,
          // Called by the speech service, if at all, while `speak` runs. The result may therefore
          // be returned only after `speak` has been awaited, or the flag could still be false.
          onSpeechProgramMissing: () => {
            result.speechProgramMissing = true;
          },
        };
        const alarmId = input?.alarmId;
        // The sample needs neither the alarm list nor the pull, so both are loaded only for a real
        // id.
        if (alarmId !== undefined && alarmId !== 0) {
          const alarms = await searchAlarms();
          const pull = await $cache.getOrLoad(LATEST_PULL_KEY, () => refreshCachePull({ ts: 0 }, { $api }));
          const found = alarms.find((alarm) => alarm.id === alarmId);
          // An alarm from the search need not be in the current pull, so it is put into a copy,
          // and `speak` gets that copy as its override.
          const withAlarm = found ? pullWithAlarm(pull, found) : undefined;
          if (found && withAlarm) {
            await $tts.speak(tts.ttsMessage, alarmId, { ...options, overridePull: withAlarm });
            return result;
          }
        }
        // Also reached when the chosen alarm is no longer in the list or the pull has no alarm
        // table: the user then hears the sample and gets no error.
        await $tts.speak(tts.ttsMessage, SAMPLE_ALARM_ID, { ...options, overridePull: ExamplePullData });
        return result;
      }),
    ),

    loadAlarmsForTestOutput: t.procedure.query(() =>
      convertFailures($logger, async (): Promise<TestAlarm[]> => {
        const alarms = await searchAlarms();
        // Cuts each alarm down to what the page's choice needs and keeps the order of the search;
        // `id` is what comes back as `alarmId`.
        return alarms.map((alarm) => ({
          title: alarm.title,
          id: alarm.id,
          priority: alarm.priority,
          date: alarm.ts_publish,
        }));
      }),
    ),
  });
}
