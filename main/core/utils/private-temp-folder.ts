// A folder of this process in the system's temporary folder that only the user can open (mode
// 0700, a fresh random name each start), so no other local user can read, swap or plant the
// files the app writes there.
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Folders made by this process; their names are new every start, so they go with the process. */
const madeFolders = new Set<string>();
const removeMadeFolders = (): void => {
  for (const folder of madeFolders) rmSync(folder, { recursive: true, force: true });
};

export class PrivateTempFolder {
  private pending: Promise<string> | undefined;
  private made: string | undefined;

  constructor(
    private readonly prefix: string,
    private readonly base: () => string = os.tmpdir,
  ) {}

  /** The folder once it has been made. */
  get path(): string | undefined {
    return this.made;
  }

  /** Makes the folder on the first call; later calls get the same one. A failed try is repeated on the next call. */
  ensure(): Promise<string> {
    this.pending ??= mkdtemp(path.join(this.base(), this.prefix)).then(
      (folder) => {
        this.made = folder;
        if (madeFolders.size === 0) process.once('exit', removeMadeFolders);
        madeFolders.add(folder);
        return folder;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}
