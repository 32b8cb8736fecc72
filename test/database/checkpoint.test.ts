// The database's write-ahead log is folded into the file by the daily checkpoint, so that
// `app.db-wal` does not grow on a station that runs for months; no row is lost by it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase, schema, seedTree } from './database-fixtures';

describe('the checkpoint of the write-ahead log', () => {
  it('empties app.db-wal and keeps every row in app.db', async () => {
    const { service, db, userData } = await openDatabase();
    await seedTree(db, 1);
    const wal = path.join(userData, 'app.db-wal');
    expect(fs.statSync(wal).size).toBeGreaterThan(0);

    service.checkpoint();

    expect(fs.statSync(wal).size).toBe(0);
    const printers = await db.select().from(schema.Printer);
    expect(printers.map((row) => row.name)).toEqual(['queue']);
    // Another connection reads the rows from the file itself.
    const reader = new Database(path.join(userData, 'app.db'), { readonly: true });
    try {
      expect(reader.prepare('SELECT count(*) AS count FROM Printer').get()).toEqual({ count: 1 });
    } finally {
      reader.close();
    }
  });
});
