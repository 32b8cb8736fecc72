import { bootstrap } from './bootstrap';
import { createDesktopShell } from './shell';

void bootstrap(await createDesktopShell());
