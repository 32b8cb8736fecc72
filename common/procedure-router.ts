// The root router's type, for the pages' procedure client. Type only: nothing of the main process
// reaches a page bundle.
export type { AppRouter } from '../main/procedures/procedure.service';
