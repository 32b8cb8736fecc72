import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupCommit } from '../../main/database/group-commit';
import { openDatabase } from './database-fixtures';

type Opened = Awaited<ReturnType<typeof openDatabase>>;
let opened: Opened;
let reader: Database.Database;

beforeEach(async () => {
  opened = await openDatabase();
  // A table of its own, and a commit that can be refused: a row naming 'refused' breaks a foreign
  // key that SQLite checks only at COMMIT.
  opened.db.$client.exec(`
    CREATE TABLE Note (text TEXT NOT NULL UNIQUE);
    CREATE TABLE Poison (ref TEXT REFERENCES Note(text) DEFERRABLE INITIALLY DEFERRED);
    CREATE TRIGGER poison AFTER INSERT ON Note WHEN NEW.text = 'refused'
      BEGIN INSERT INTO Poison VALUES ('nowhere'); END;
  `);
  // What a second process would find in the file.
  reader = new Database(opened.service.databasePath, { readonly: true });
});

afterEach(() => {
  reader.close();
  opened.db.$client.close();
  rmSync(opened.userData, { recursive: true, force: true });
});

const note = (text: string) => () =>
  opened.db.$client.prepare('INSERT INTO Note VALUES (?)').run(text).changes;
const onDisk = (): string[] =>
  (reader.prepare('SELECT text FROM Note ORDER BY text').all() as { text: string }[]).map((row) => row.text);

/** Queues the writes in one turn and waits for all of them. */
const inOneTurn = (...texts: string[]) =>
  Promise.allSettled(texts.map((text) => groupCommit(opened.db, note(text))));

describe('group commit', () => {
  it('resolves each write with its result once it is on disk, for the first of the turn and those after it', async () => {
    const seen: string[][] = [];
    await Promise.all(
      ['a', 'b', 'c'].map((text) => groupCommit(opened.db, note(text)).then(() => seen.push(onDisk()))),
    );
    // The first commits alone; the others share the commit at the end of the turn.
    expect(seen).toEqual([['a'], ['a', 'b', 'c'], ['a', 'b', 'c']]);
  });

  it('a write that throws fails alone and takes back only its own changes', async () => {
    const halfDone = () => {
      note('x')();
      return note('b')();
    };
    const results = await Promise.allSettled([
      groupCommit(opened.db, note('a')),
      groupCommit(opened.db, note('b')),
      groupCommit(opened.db, halfDone),
      groupCommit(opened.db, note('c')),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(onDisk()).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [
      'the first write of the turn',
      ['refused', 'b', 'c'],
      ['rejected', 'fulfilled', 'fulfilled'],
      ['b', 'c'],
    ],
    ['a write after it', ['a', 'b', 'refused'], ['fulfilled', 'rejected', 'rejected'], ['a']],
  ])(
    'a refused commit fails every write of that commit and keeps none of them (%s)',
    async (_name, texts, statuses, kept) => {
      const results = await inOneTurn(...texts);
      expect(results.map((result) => result.status)).toEqual(statuses);
      expect(results.find((result) => result.status === 'rejected')).toMatchObject({
        reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' },
      });
      expect(onDisk()).toEqual(kept);
    },
  );

  it("another writer's transaction in the same turn commits at once by itself, and outlives a refused group", async () => {
    const group = inOneTurn('a', 'b', 'refused');
    // As a settings procedure writes: on the same connection, while the group's writes are queued.
    opened.db.$client.transaction(() => note('setting')())();
    expect(onDisk()).toEqual(['a', 'setting']);

    await group;
    expect(onDisk()).toEqual(['a', 'setting']);
  });

  // A full disk: SQLite then ends the whole transaction itself, not only the failing write's
  // savepoint. 'FULL' writes more than the file may grow by.
  it.each([
    [
      'later writes of the group',
      ['a', 'b', 'FULL', 'c', 'd'],
      ['ok', 'failed', 'failed', 'failed', 'failed'],
      ['a'],
    ],
    ['a group of exactly two writes', ['a', 'FULL', 'c'], ['ok', 'failed', 'failed'], ['a']],
    ['a turn of exactly two writes', ['a', 'FULL'], ['ok', 'failed'], ['a']],
    ['the first write of the turn', ['FULL', 'b', 'c'], ['failed', 'ok', 'ok'], ['b', 'c']],
  ])(
    'a full disk fails the writes of its commit and keeps none of them (%s)',
    async (_name, texts, statuses, kept) => {
      const connection = opened.db.$client;
      // A table without a trigger: a statement that runs one keeps a journal of its own, and a
      // full disk then takes back only that statement.
      connection.exec('CREATE TABLE Bulk (data BLOB)');
      connection.pragma('wal_checkpoint(TRUNCATE)');
      const pages = connection.pragma('page_count', { simple: true }) as number;
      connection.pragma(`max_page_count = ${pages + 2}`);
      const write = (text: string) =>
        text === 'FULL'
          ? () => connection.prepare('INSERT INTO Bulk VALUES (zeroblob(65536))').run().changes
          : note(text);
      const results = await Promise.allSettled(texts.map((text) => groupCommit(opened.db, write(text))));
      expect(results.map((result) => (result.status === 'fulfilled' ? 'ok' : 'failed'))).toEqual(statuses);
      expect(results.find((result) => result.status === 'rejected')).toMatchObject({
        reason: { code: 'SQLITE_FULL' },
      });
      expect(onDisk()).toEqual(kept);
      expect(connection.inTransaction).toBe(false);
    },
  );

  it('refuses to run inside an open transaction, where its commit would only be a savepoint', async () => {
    let pending: Promise<number> | undefined;
    opened.db.$client.transaction(() => {
      pending = groupCommit(opened.db, note('a'));
    })();
    await expect(pending).rejects.toThrow('Group commit inside an open transaction');
    expect(onDisk()).toEqual([]);
  });
});
