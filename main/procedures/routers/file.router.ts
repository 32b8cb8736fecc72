import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import * as z from 'zod';
import { Ostrel365Error } from '../../core/errors';
import { t as translate } from '../../core/i18n/i18n-config';
import type { DesktopShell, OpenDialogOptions } from '../../shell/desktop-shell';
import { convertFailures, type ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';

const TOPIC = 'FileRouter';
export const FILE_DIALOG_TITLE = 'Daten auswählen';

/** What the file procedures need of the desktop. */
export type FileDesktop = Pick<DesktopShell, 'platform' | 'showOpenDialog' | 'openPath'>;

export const FILE_TYPES = ['all', 'script', 'audio'] as const;
export type FileType = (typeof FILE_TYPES)[number];

const openInput = z.object({ path: z.string() });
const selectInput = z.object({
  fileType: z.enum(FILE_TYPES).optional(),
  multiSelection: z.boolean().default(false),
});

/** The dialog's filter for a kind of file on a platform; none means every file. */
export function fileFilters(
  fileType: FileType | undefined,
  platform: NodeJS.Platform,
): OpenDialogOptions['filters'] {
  if (fileType === 'script') {
    if (platform === 'darwin' || platform === 'linux') return [{ name: 'script', extensions: ['sh', 'bat'] }];
    if (platform === 'win32') return [{ name: 'powershell', extensions: ['ps1', 'bat'] }];
    return undefined;
  }
  // The pages' player can't decode WMA, so such a gong would never sound.
  if (fileType === 'audio') return [{ name: 'audio', extensions: ['mp3', 'aac', 'wav'] }];
  return undefined;
}

export function buildFileRouter(t: ProcedureLayer, $logger: LoggerService, $desktop: FileDesktop) {
  return t.router({
    // A page may only have the log folder opened: any other path would let it start programs.
    open: t.procedure.input(openInput).mutation(({ input }) =>
      convertFailures($logger, async (): Promise<void> => {
        const logFolder = path.resolve($logger.getLogLocation());
        if (!path.isAbsolute(input.path) || path.resolve(input.path) !== logFolder) {
          throw new Ostrel365Error('Only the log folder can be opened!', {
            topic: TOPIC,
            $logger,
            data: { path: input.path },
          });
        }
        // Without file logging the folder has never been made; it opens empty rather than failing.
        await mkdir(logFolder, { recursive: true, mode: 0o700 });
        const failure = await $desktop.openPath(logFolder);
        // The opener's own output (often many lines of the desktop's programs) goes to the log only.
        if (failure) {
          throw new Ostrel365Error(translate('error.open_log_folder', { folder: logFolder }), {
            topic: TOPIC,
            $logger,
            logMessage: 'The log folder could not be opened',
            data: { folder: logFolder, failure: failure.slice(0, 4000) },
          });
        }
      }),
    ),
    select: t.procedure.input(selectInput).mutation(({ input }) =>
      convertFailures($logger, async (): Promise<string[]> => {
        const properties: NonNullable<OpenDialogOptions['properties']> = ['openFile'];
        if (input.multiSelection) properties.push('multiSelections');
        const filters = fileFilters(input.fileType, $desktop.platform);
        const result = await $desktop.showOpenDialog(undefined, {
          title: FILE_DIALOG_TITLE,
          properties,
          ...(filters ? { filters } : {}),
        });
        const chosen = result.canceled ? [] : result.filePaths;
        if (chosen.length === 0) {
          $logger.warn(TOPIC, 'No file was selected!');
          return [];
        }
        return input.multiSelection ? chosen : chosen.slice(0, 1);
      }),
    ),
  });
}
