import { bootstrap } from './bootstrap';
import { createDesktopShell } from './shell';

const shell = await createDesktopShell();
// Ended by the session (log-out, shutdown, Ctrl-C, a closed terminal, a service manager): end at
// once but through the process's exit, so that a downloaded update is installed; no restart asked
// for earlier (the settings import asks for one) starts the app again while the session ends.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
  process.once(signal, () => shell.exit(0, signal));
void bootstrap(shell);
