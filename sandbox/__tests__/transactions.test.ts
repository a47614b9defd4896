/*
 * Checks how inTransaction commits, rolls back and nests, using a fresh in-memory database for
 * each case and comparing the rows left in `t` afterwards.
 */
import { inTransaction, openDatabase, type Database } from '../store/db';

let db: Database;

beforeEach(() => {
  db = openDatabase(':memory:');
  db.exec('CREATE TABLE t (v TEXT)');
});

afterEach(() => db.close());

const values = () =>
  (db.prepare('SELECT v FROM t ORDER BY rowid').all() as { v: string }[]).map((r) => r.v);
const insert = (v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
const fail = (): never => {
  throw new Error('refused');
};

test.each([
  ['a transaction that returns is committed', () => inTransaction(db, () => insert('a')), ['a']],
  [
    'a transaction that throws takes back all it wrote',
    () => inTransaction(db, () => (insert('a'), fail())),
    [],
  ],
  [
    'an inner failure takes back only its own writes',
    () =>
      inTransaction(db, () => {
        insert('outer');
        // The inner error is caught here, so the outer function carries on and commits `outer` and
        // `after`.
        expect(() => inTransaction(db, () => (insert('inner'), fail()))).toThrow('refused');
        insert('after');
      }),
    ['outer', 'after'],
  ],
  [
    'an outer failure takes back what an inner one committed',
    () =>
      inTransaction(db, () => {
        inTransaction(db, () => insert('inner'));
        fail();
      }),
    [],
  ],
])('%s', (_, run, expected) => {
  try {
    run();
  } catch (e) {
    // Errors may come out of the failing cases, but only the one thrown by `fail`.
    expect((e as Error).message).toBe('refused');
  }
  expect(values()).toEqual(expected);
  // No transaction may stay open, whichever way the run ended.
  expect(db.isTransaction).toBe(false);
});
