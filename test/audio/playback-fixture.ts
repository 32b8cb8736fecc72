// A shell in memory with windows, the real IpcService over it, both page-player services and a
// private audio folder of the test's own.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserAudioService } from '../../main/audio/browser-audio.service';
import { PrivateTempFolder } from '../../main/audio/private-temp-folder';
import { TtsBrowserService } from '../../main/audio/tts-browser.service';
import { IpcService } from '../../main/core/ipc/ipc.service';
import { MemoryShell, type MemoryWindow } from '../support/memory-shell';
import { ANSI, capturedLogger } from '../core/log-capture';

export function playbackFixture(windowCount = 2) {
  const base = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-audio-test-'));
  const shell = new MemoryShell({ temp: base });
  const windows: MemoryWindow[] = [];
  for (let index = 0; index < windowCount; index += 1)
    windows.push(shell.createWindow({ title: `Window ${index + 1}` }));
  const { logger, bodies } = capturedLogger();
  const ipc = new IpcService(logger, shell);
  const folder = new PrivateTempFolder('audio-', () => base);
  const audio = new BrowserAudioService(ipc, logger, shell, folder);
  const tts = new TtsBrowserService(ipc, logger, shell);
  /** Log lines as "level: [Topic] message ...", without colours. */
  const logged = (): string[] => bodies().map((line) => line.replace(ANSI, '').trim());
  const loggedBy = (topic: string): string[] => logged().filter((line) => line.includes(`[${topic}]`));
  /** A request from the first window's page, as the bridge would send it. */
  const answer = (channel: string, payload?: unknown) => shell.invoke(windows[0], channel, payload);
  const pushes = (channel: string) => shell.pushes.filter((push) => push.channel === channel);
  const cleanUp = () => rmSync(base, { recursive: true, force: true });
  return { base, shell, windows, logger, ipc, folder, audio, tts, logged, loggedBy, answer, pushes, cleanUp };
}

export type PlaybackFixture = ReturnType<typeof playbackFixture>;

/** Lets pending file operations and promise chains run (timers stay faked), until the check holds. */
export async function until(check: () => boolean, what: string): Promise<void> {
  // Bounded by time, not rounds: real file copies take longer on a busy machine.
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Never happened: ${what}`);
}
