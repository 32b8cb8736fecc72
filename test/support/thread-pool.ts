// Holds every thread of this process's file-work pool (libuv's), so the file reads started after
// the hold wait until it is let go: a read the test wants to come after some other event does.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, read, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** libuv's default when UV_THREADPOOL_SIZE is not set. */
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;

/** Starts the hold at once; the returned function lets go and resolves when every thread is free. */
export function holdThreadPool(): () => Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-pool-'));
  const fifo = path.join(folder, 'hold');
  execFileSync('mkfifo', [fifo]);
  // Read and write: the open does not wait for a writer, each read waits for a byte.
  const fd = openSync(fifo, 'r+');
  const done = Array.from(
    { length: POOL_SIZE },
    () => new Promise<void>((resolve) => read(fd, Buffer.alloc(1), 0, 1, null, () => resolve())),
  );
  return async () => {
    writeSync(fd, Buffer.alloc(POOL_SIZE));
    await Promise.all(done);
    closeSync(fd);
    rmSync(folder, { recursive: true, force: true });
  };
}
