// Each test file that drives Chromium or the app gets a virtual display and a window manager of its
// own when the suite runs several such files at once: on one shared display the windows of the
// other files take the focus, and a menu or a dialog that loses the focus closes under the test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll } from 'vitest';

function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/** Starts Xvfb on a display it picks itself and resolves that display's number. */
function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += String(chunk);
      if (text.includes('\n')) resolve({ child, display: `:${text.trim()}` });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

async function waitForWindowManager(display: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const probe = spawnSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], {
      encoding: 'utf8',
    });
    if (probe.stdout?.includes('window id')) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

if (process.env.OSTREL365_DISPLAY_PER_FILE === '1' && process.env.DISPLAY && onPath('Xvfb')) {
  const { child: xvfb, display } = await startXvfb();
  const windowManager = onPath('openbox')
    ? spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } })
    : undefined;
  if (windowManager) await waitForWindowManager(display);
  process.env.DISPLAY = display;
  afterAll(() => {
    windowManager?.kill();
    xvfb.kill();
  });
}
