/*
 * Runs the sandbox and its store against a real directory on disk and checks what outlasts a
 * restart, how other schema versions are met and which file modes result. `dir` is a fresh
 * temporary directory for each test, so nothing carries over from one to the next. The helper
 * keeps a sandbox in memory by default, so the tests here pass `inMemory: false` with a `dataDir`.
 * Where a test opens the same data again, through a second sandbox or directly with openDatabase,
 * it stops or closes the first user of the files beforehand.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase, pragmaValue } from '../store/db';
import { MIGRATIONS } from '../store/migrations';
import { Store } from '../store/store';
import { api, changePasswordAt, login, startTestSandbox } from './support';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quor-sandbox-'));
});

// Runs after the `finally` blocks have stopped the sandboxes, so no open database is left in the
// directory it removes.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('what the services stored, the hubs left and the signing key survive a restart', async () => {
  const first = await startTestSandbox({ inMemory: false, dataDir: dir });
  // This token is used again on the second sandbox. Both runs get a test clock starting at the
  // same instant, so no time passes for it in between.
  const token = await login(first.sandbox);
  const created = await api(first.sandbox, token, 'POST', '/api/location', {
    address: '38 Birchwood Terrace',
    city: 'Burlington',
    label: 'Birchwood',
    fleet: 'quor',
  });
  const uuid = (created.body as { uuid: string }).uuid;
  await api(first.sandbox, token, 'PATCH', '/api/hub/C44F33A1B202/7', { label: 'Garage' });
  await api(first.sandbox, token, 'POST', '/api/claim', {
    object: uuid,
    recipient: 'owner@birchwood.example',
    installer: first.sandbox.demo.userId,
    object_type: 'location',
  });
  // Changed just before the stop, so the offline state found after the restart can only come from
  // what was stored.
  first.sandbox.hubs.get('C44F33A1B201')!.goOffline();
  await first.sandbox.stop();

  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  expect(statSync(join(dir, 'identity-key.json')).mode & 0o777).toBe(0o600);
  // The one message is the invitation of the claim posted above; the seeded claims leave none.
  expect(readdirSync(join(dir, 'outbox'))).toHaveLength(1);

  const second = await startTestSandbox({ inMemory: false, dataDir: dir });
  try {
    // A token of the first run still verifies: same key, same issuer, other ports.
    const read = await api(second.sandbox, token, 'GET', `/api/location/${uuid}`);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ label: 'Birchwood', city: 'Burlington' });
    const register = await api(second.sandbox, token, 'GET', '/api/hub/C44F33A1B202/7');
    expect((register.body as { label: string }).label).toBe('Garage');
    const claims = await api(second.sandbox, token, 'GET', `/api/claim/location/${uuid}`);
    expect((claims.body as unknown[]).length).toBe(1);
    // Seeded once: the seeded claims are not doubled.
    const maple = await api(
      second.sandbox,
      token,
      'GET',
      '/api/claim/location/3f9c2a71-8b4d-4e6f-a1c2-7d8e9f0a1b31',
    );
    expect((maple.body as unknown[]).length).toBe(2);
    // The hub that left its network is still off it.
    expect(second.sandbox.hubs.get('C44F33A1B201')!.isOnline()).toBe(false);
    expect(second.sandbox.hubs.get('C44F33A1B204')!.isOnline()).toBe(true);
    expect(second.sandbox.store.schemaVersion).toBe(MIGRATIONS.length);
  } finally {
    await second.sandbox.stop();
  }
});

test("a store seeded before stock fleets gets the seed's stock at the next start", async () => {
  const first = await startTestSandbox({ inMemory: false, dataDir: dir });
  await first.sandbox.stop();
  // As such a store was: hubs at no location in no fleet, no stock fleet.
  const db = openDatabase(join(dir, 'sandbox.db'));
  // The hubs and members let go of the fleet before its own row is deleted, so nothing still
  // points at it by then.
  db.exec(`UPDATE hubs SET stock_fleet_id = NULL;
    DELETE FROM fleet_members WHERE fleet_id = 'quor-demo-stock';
    DELETE FROM fleets WHERE id = 'quor-demo-stock';`);
  db.close();

  const second = await startTestSandbox({ inMemory: false, dataDir: dir });
  try {
    const token = await login(second.sandbox);
    const pop = await api(second.sandbox, token, 'GET', '/api/hub/C44F33A1B202/pop');
    expect(pop.status).toBe(200);
    // The row was deleted above, so a true answer means the second start put the fleet back and
    // marked it as stock.
    expect(second.sandbox.store.fleets.isStock('quor-demo-stock')).toBe(true);
  } finally {
    await second.sandbox.stop();
  }
});

test('a store of an older schema is migrated forward, keeping its rows', () => {
  const file = join(dir, 'old.db');
  const old = openDatabase(file);
  // Builds a version 1 store by hand: the first migration alone, with user_version saying that one
  // step is done. Store.open has to go on from there to the full count.
  old.exec(MIGRATIONS[0]);
  old.exec('PRAGMA user_version = 1');
  old
    .prepare(
      `INSERT INTO hubs (id, model, firmware, created_at, updated_at) VALUES ('H1', 'K42', '1.0', 'x', 'x')`,
    )
    .run();
  old.close();

  const store = Store.open({ file });
  try {
    expect(store.schemaVersion).toBe(MIGRATIONS.length);
    // The insert says nothing of `online`, so false is what the store gives a row older than that
    // knowledge.
    expect(store.hubs.byId('H1')).toMatchObject({ id: 'H1', online: false });
  } finally {
    store.close();
  }
});

test('a store newer than this sandbox is refused rather than damaged', () => {
  const file = join(dir, 'new.db');
  const db = openDatabase(file);
  db.exec(`PRAGMA user_version = ${MIGRATIONS.length + 1}`);
  db.close();
  expect(() => Store.open({ file })).toThrow(/newer than this sandbox knows/);
});

test('a file store journals ahead and syncs every commit to the disk, also when reopened', () => {
  const file = join(dir, 'sandbox.db');
  // SQLite's default for a database already in WAL mode when opened is NORMAL.
  Store.open({ file }).close();
  // WAL mode is kept in the file, but the synchronous level belongs to the connection, so each
  // opening has to set it again.
  const store = Store.open({ file });
  try {
    expect(pragmaValue(store.db, 'journal_mode')).toBe('wal');
    // 2 is FULL: with NORMAL, a power loss could undo the last commits.
    expect(pragmaValue(store.db, 'synchronous')).toBe(2);
  } finally {
    store.close();
  }
});

test('the data directory and its files are owner-only, whatever modes they had before', async () => {
  // mkdtemp creates the directory as 0o700, so without loosening it first the check below would
  // pass whatever the sandbox did.
  chmodSync(dir, 0o755);
  writeFileSync(join(dir, 'sandbox.db'), '', { mode: 0o644 });
  // The mode given to writeFileSync is cut down by the umask, while chmod sets it exactly. SQLite
  // takes an empty file as a new database.
  chmodSync(join(dir, 'sandbox.db'), 0o644);
  const { sandbox } = await startTestSandbox({ inMemory: false, dataDir: dir });
  try {
    const mode = (file: string) => statSync(join(dir, file)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    // Takes in the -wal and -shm files that SQLite keeps beside an open WAL database, which is why
    // the modes are read while the sandbox runs.
    for (const file of readdirSync(dir).filter((f) => f.startsWith('sandbox.db'))) {
      // Comparing pairs puts the file's name into the failure message.
      expect([file, mode(file)]).toEqual([file, 0o600]);
    }
  } finally {
    await sandbox.stop();
  }
});

test('the outbox keeps each message for its reader, but no link secret, in the store', async () => {
  const { sandbox } = await startTestSandbox({ inMemory: false, dataDir: dir });
  try {
    const token = await login(sandbox);
    await api(sandbox, token, 'POST', '/api/claim', {
      object: '3f9c2a71-8b4d-4e6f-a1c2-7d8e9f0a1b31',
      recipient: 'kept@maple.example',
      installer: sandbox.demo.userId,
      object_type: 'location',
    });
    // Sent after the invitation; the subjects below are compared in this order.
    await changePasswordAt(sandbox, sandbox.demo.email);
  } finally {
    await sandbox.stop();
  }
  const files = readdirSync(join(dir, 'outbox')).map((f) => join(dir, 'outbox', f));
  const secrets = files.map((f) => {
    expect(statSync(f).mode & 0o777).toBe(0o600);
    // Takes the value up to the next `&` or space, still percent-encoded: `?ticket=a%2Bb&x=1`
    // gives `a%2Bb`. A message without such a link makes the test throw.
    return /[?&](?:token|ticket)=([^\s&]+)/.exec(readFileSync(f, 'utf8'))![1];
  });
  expect(secrets).toHaveLength(2);

  const db = openDatabase(join(dir, 'sandbox.db'), { readOnly: true });
  try {
    const rows = db.prepare('SELECT subject, body FROM outbox ORDER BY id').all() as {
      subject: string;
      body: string;
    }[];
    expect(rows.map((r) => r.subject)).toEqual([
      'You have been invited to a Quor location',
      'Reset your Quor Installer password',
    ]);
    for (const { body } of rows) {
      expect(body).toContain('[withheld: see the .eml file]');
      for (const secret of secrets) {
        expect(body).not.toContain(secret);
        // A body holding the decoded form, `a+b` for `a%2Bb`, would slip past the check above.
        expect(body).not.toContain(decodeURIComponent(secret));
      }
    }
  } finally {
    db.close();
  }
});

test('a shared directory such as /tmp is refused as the data directory, and left as it was', async () => {
  const shared = join(dir, 'shared');
  mkdirSync(shared);
  // chmod is not subject to the umask, so the directory really is writable by all, with the sticky
  // bit set as on /tmp.
  chmodSync(shared, 0o1777);
  await expect(startTestSandbox({ inMemory: false, dataDir: shared })).rejects.toThrow(
    /shared directory/,
  );
  // Four octal digits keep the sticky bit in the comparison; 0o777 would drop it.
  expect(statSync(shared).mode & 0o7777).toBe(0o1777);
});
