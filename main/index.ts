import { bootstrap } from './bootstrap';
import { createDesktopShell } from './shell';

const shell = await createDesktopShell();
// Ended by the session (log-out, shutdown, a service manager): quit as from the menu, so that the
// windows close in order and a downloaded update is installed. A second signal ends at once.
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => shell.quit());
void bootstrap(shell);
