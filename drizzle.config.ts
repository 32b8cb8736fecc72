import { defineConfig } from 'drizzle-kit';

// `npm run db:generate` writes a new migration after a change of the schema; the app applies the
// shipped migrations itself at every start.
export default defineConfig({
  dialect: 'sqlite',
  schema: './main/src/modules/infrastructure/database/schema.ts',
  out: './main/src/modules/infrastructure/database/migrations',
  strict: true,
  verbose: true,
});
