/*
 * Runs migrateDatabase on each engine that testEngines offers, mostly with made-up steps that
 * write a trace of their runs into the database being migrated. Because the trace lives in the
 * same store as the schema version, a rolled-back step loses its trace too. The tests compare that
 * trace with the stored version after moves up, moves down, a failure, a refusal and concurrent
 * runs. The last group checks bad migration tables and targets.
 */
import { describe, expect, it } from 'vitest';
import { testEngines } from '../platform/store/testing/testEngines';
import type { DocumentStore } from '../platform/store/types';
import { appMigrations, migrateDatabase, storedSchemaVersion, type Migration } from './migrations';
import { StartupError } from './startupErrors';

/** Steps that each append their number to one document's list, so the order they ran in is on record. */
const recordingMigrations = (count: number, failing?: number): Migration[] =>
  Array.from({ length: count }, (_, index) => ({
    version: index + 1,
    description: `step ${index + 1}`,
    // upsert creates the record on the first step, so a fresh store needs no setup.
    up: async (store: DocumentStore) => {
      await store.collection('steps').update('record', { $push: { ran: index + 1 } }, { upsert: true });
      // Throws after the write, so the failure test can tell a rollback from a step that never
      // wrote.
      if (failing === index + 1) throw new Error(`step ${index + 1} failed`);
    },
    // The negative number marks an undone step. No upsert is needed, since the matching up step
    // has already created the record.
    down: async (store: DocumentStore) => {
      await store.collection('steps').update('record', { $push: { ran: -(index + 1) } });
    },
  }));

/**
 * Before a step has run there is no record, which reads as an empty list.
 */
const ranSteps = async (store: DocumentStore) =>
  ((await store.collection('steps').findOne('record')) as { ran?: number[] } | undefined)?.ran ?? [];

describe.each(testEngines())('migrateDatabase on $name', ({ create }) => {
  // Each test gets a store of its own, closed even when an expectation throws.
  const withStore = async (work: (store: DocumentStore) => Promise<void>) => {
    const store = await create();
    try {
      await work(store);
    } finally {
      await store.close();
    }
  };

  it("takes today's data forward to the first version and back, leaving its documents as they were", () =>
    withStore(async (store) => {
      const users = store.collection('users');
      // Inserted before a schema version is stored, so the database counts as version 0.
      await users.insert({ _id: 'u1', username: '100', profile: { name: '服务号' } });
      const before = await users.find();
      const lines: string[] = [];
      expect(await migrateDatabase(store, { log: (line) => lines.push(line) })).toBe(appMigrations.length);
      expect(await storedSchemaVersion(store)).toBe(appMigrations.length);
      expect(await users.find()).toEqual(before);
      // One line for one step: this holds while appMigrations has a single entry.
      expect(lines).toEqual([`database schema 0 → 1: ${appMigrations[0].description}`]);
      // a second start has nothing to do
      expect(await migrateDatabase(store, { log: (line) => lines.push(line) })).toBe(appMigrations.length);
      expect(lines).toHaveLength(1);
      // Going down to 0 removes the version document, and its absence is read as version 0 again.
      expect(await migrateDatabase(store, { target: 0 })).toBe(0);
      expect(await storedSchemaVersion(store)).toBe(0);
      expect(await users.find()).toEqual(before);
    }));

  it('runs the steps up in order and down in reverse order, each once', () =>
    withStore(async (store) => {
      const migrations = recordingMigrations(3);
      await migrateDatabase(store, { migrations, target: 2 });
      expect(await ranSteps(store)).toEqual([1, 2]);
      await migrateDatabase(store, { migrations });
      await migrateDatabase(store, { migrations, target: 1 });
      // The first run adds 1 and 2, the second only 3, and the third undoes 3 and then 2, leaving
      // step 1 in place.
      expect(await ranSteps(store)).toEqual([1, 2, 3, -3, -2]);
      expect(await storedSchemaVersion(store)).toBe(1);
    }));

  it('leaves the database at the last step that succeeded when one fails, with its writes undone', () =>
    withStore(async (store) => {
      const migrations = recordingMigrations(3, 2);
      // The stored version is still 1 after the failure, so migrateDatabase takes it for a real
      // error, not a lost race, and rethrows it.
      await expect(migrateDatabase(store, { migrations })).rejects.toThrow('step 2 failed');
      expect(await storedSchemaVersion(store)).toBe(1);
      // Each step has its own transaction: step 1 stays committed while the 2 pushed by the
      // failing step is rolled back.
      expect(await ranSteps(store)).toEqual([1]);
    }));

  it('refuses a database written by a newer version, naming both versions, and changes nothing', () =>
    withStore(async (store) => {
      await migrateDatabase(store, { migrations: recordingMigrations(3) });
      // One refused run, kept as a promise so that both its class and its message can be checked.
      const refusal = migrateDatabase(store, { migrations: recordingMigrations(2) });
      await expect(refusal).rejects.toThrow(StartupError);
      await expect(refusal).rejects.toThrow(
        'the database was written by a newer Quorla (schema version 3; this one knows up to 2)',
      );
      expect(await storedSchemaVersion(store)).toBe(3);
    }));

  it('takes servers migrating at once through each step once', () =>
    withStore(async (store) => {
      const migrations = recordingMigrations(3);
      // A run that loses a step either finds the version already moved on or fails and reads it
      // again. A step that ran twice would leave its number twice in the list.
      await Promise.all([1, 2, 3].map(() => migrateDatabase(store, { migrations })));
      expect(await ranSteps(store)).toEqual([1, 2, 3]);
    }));
});

describe('the migration table', () => {
  // Both checks come before the first read of the stored version. The second step alone sits at
  // index 0 with version 2, and target 4 lies above the single known version.
  it.each([
    {
      case: 'numbered out of order',
      migrations: [recordingMigrations(2)[1]],
      message: 'migration 1 is numbered 2',
    },
    {
      case: 'asked for an unknown version',
      migrations: recordingMigrations(1),
      target: 4,
      message: 'there is no schema version 4 (0 to 1)',
    },
  ])('is refused when $case', async ({ migrations, target, message }) => {
    const store = await testEngines()[0].create();
    await expect(migrateDatabase(store, { migrations, target })).rejects.toThrow(message);
  });
});
