/*
 * Exercises SqlitePlugin on real database files and judges the result twice: through the plugin's
 * own answers, and by reading the files independently with a separate SQLCipher connection or with
 * node:crypto alone. Most tests take a phone from device(), which pairs a plugin with an in-memory
 * secret keeper and records both folder and plugin for cleanup. A second device() on the same
 * folder plays a restart or a phone with another secret. A file is normally closed in the plugin
 * before it is read from outside. The last test kills a real child process in the middle of a
 * transaction to check recovery.
 */
import { spawn } from 'node:child_process';
import { pbkdf2Sync, createDecipheriv, createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonSQLite } from '../../../src/app/platform/interfaces/sqlite';
import { SQLiteConnection } from '../../../src/app/platform/sqlite-connection';
import { createDeviceContext, type DevicePlatform } from '../context';
import { SqlitePlugin, type SecretKeeper } from './sqlite';

// ── fixtures ──────────────────────────────────────────────────────────────────────────────────────────────────

class MemoryKeeper implements SecretKeeper {
  /**
   * Holds failed attempts too, because set records the secret before it decides whether to fail.
   * An empty list therefore proves that nobody even tried to write.
   */
  writes: string[] = [];
  /** which writes fail (1-based count), to cut a secret change off */
  failWrite: (n: number) => boolean = () => false;
  /**
   * null means that no secret is stored yet.
   */
  constructor(public value: string | null = null) {}
  async get() {
    return this.value;
  }
  /**
   * A failing write leaves value as it was, so a test can read from value what a restarted app
   * would find in the store.
   */
  async set(secret: string) {
    this.writes.push(secret);
    if (this.failWrite(this.writes.length)) throw new Error('secure store unavailable');
    this.value = secret;
  }
}

/**
 * Shared by the whole file: device() adds to both lists and afterEach empties them.
 */
const dirs: string[] = [];
const plugins: SqlitePlugin[] = [];

/**
 * Leaving secret out stores 'llave-1', while an explicit null leaves the keeper empty. Passing dir
 * builds a second engine over an existing folder.
 */
function device(opts: { platform?: DevicePlatform; secret?: string | null; dir?: string } = {}) {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'wexa-sqlite-'));
  // A folder passed in was already recorded by the device that made it, so only new ones are
  // added.
  if (!opts.dir) dirs.push(dir);
  const ctx = createDeviceContext({ dir, platform: opts.platform });
  const keeper = new MemoryKeeper(opts.secret === undefined ? 'llave-1' : opts.secret);
  const sqlite = new SqlitePlugin(ctx, keeper);
  plugins.push(sqlite);
  // The database name gets a fixed suffix on disk: 'Wexa' becomes WexaSQLite.db in the context's
  // sqliteDir.
  const file = (db: string) => path.join(ctx.sqliteDir, `${db}SQLite.db`);
  return { dir, ctx, keeper, sqlite, file };
}

// Connections are closed before the folders go, because some systems refuse to delete a file that
// is still open. splice(0) also clears the lists, so the next test does not meet these entries
// again.
afterEach(async () => {
  for (const p of plugins.splice(0)) await p.closeAllConnections();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Opens a file the way any SQLCipher 4 reader does, independently of the plugin. */
function openSqlCipher(file: string, secret: string | null, create = false) {
  // Unless create is asked for, a missing file throws here; otherwise a mistyped name would
  // quietly produce an empty database.
  const db = new Database(file, { fileMustExist: !create });
  if (secret !== null) {
    // The cipher and its version 4 layout must be chosen before the key is given, since the key is
    // applied with the settings in force at that moment.
    db.pragma(`cipher = 'sqlcipher'`);
    db.pragma('legacy = 4');
    // A quote inside the secret is doubled to stay within the SQL string: it's becomes it''s.
    db.pragma(`key = '${secret.replace(/'/g, "''")}'`);
  }
  return db;
}

/**
 * Opens and closes the file for a single statement, so no handle is left to block later steps.
 * With a wrong secret it throws "not a database" instead of returning rows.
 */
function rowsOf(file: string, secret: string | null, sql: string): unknown[] {
  const db = openSqlCipher(file, secret);
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/**
 * Reads page 1 of a SQLCipher 4 file with node:crypto alone: PBKDF2-HMAC-SHA512 (256000 rounds) key from the file's
 * salt, AES-256-CBC pages with 80 reserved bytes (IV and HMAC-SHA512), and the SQLite header inside.
 */
function sqlcipher4Page1(file: string, secret: string) {
  // The first page holds, in order, 16 bytes of salt, 4000 bytes of ciphertext, 16 bytes of IV and
  // 64 bytes of HMAC, which add up to 4096.
  const page = fs.readFileSync(file).subarray(0, 4096);
  const salt = page.subarray(0, 16);
  const key = pbkdf2Sync(secret, salt, 256000, 32, 'sha512');
  // The HMAC key is derived from the encryption key, not from the passphrase, with the same salt
  // after XOR on each byte and just 2 rounds.
  const hmacKey = pbkdf2Sync(key, Buffer.from(salt.map((b) => b ^ 0x3a)), 2, 32, 'sha512');
  // The HMAC covers the ciphertext and the IV, then the page number as four little-endian bytes,
  // here page 1. The salt in front is left out.
  const mac = createHmac('sha512', hmacKey)
    .update(page.subarray(16, 4096 - 64))
    .update(Buffer.from([1, 0, 0, 0]))
    .digest();
  // The 4000 encrypted bytes are exactly 250 AES blocks with no padding added, so automatic
  // padding has to be off or final() would reject the last block.
  const decipher = createDecipheriv('aes-256-cbc', key, page.subarray(4096 - 80, 4096 - 64)).setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(page.subarray(16, 4096 - 80)), decipher.final()]);
  // The salt takes the place of the first 16 header bytes, so plain[0] is offset 16 of the SQLite
  // header. The page size is read from there, and plain[4] is offset 20, the count of reserved
  // bytes per page.
  return { hmacValid: mac.equals(page.subarray(4096 - 64)), pageSize: plain.readUInt16BE(0), reserved: plain[4] };
}

/**
 * Registers the connection and then opens the file; the plugin needs both, in this order. It
 * rejects if a connection of that name is still registered, so callers that reopen a database must
 * use closeConnection first, not just close.
 */
async function openDb(
  sqlite: SqlitePlugin,
  database: string,
  mode: 'secret' | 'no-encryption' | 'encryption',
  version = 1,
) {
  // The encrypted flag follows from the mode, so the two cannot contradict each other.
  await sqlite.createConnection({ database, version, encrypted: mode !== 'no-encryption', mode, readonly: false });
  await sqlite.open({ database, readonly: false });
}

/**
 * Leaves the connection open with one row per note. Tests that read the file from outside close it
 * themselves.
 */
async function withNotas(sqlite: SqlitePlugin, database: string, mode: 'secret' | 'no-encryption', notas: string[]) {
  await openDb(sqlite, database, mode);
  await sqlite.execute({ database, statements: 'CREATE TABLE notas (id INTEGER PRIMARY KEY, texto TEXT);' });
  // Each note is wrapped in a list of its own, because executeSet takes a list of lists as several
  // rows for one statement: ['uno', 'dos'] becomes [['uno'], ['dos']].
  await sqlite.executeSet({
    database,
    set: [{ statement: 'INSERT INTO notas (texto) VALUES (?)', values: notas.map((n) => [n]) }],
  });
}

/**
 * A plain database starts with the readable text "SQLite format 3" and a zero byte, while an
 * encrypted one starts with its salt. latin1 turns each byte into one character, so the comparison
 * loses nothing.
 */
const header16 = (file: string) => fs.readFileSync(file).subarray(0, 16).toString('latin1');

// ── the secret ────────────────────────────────────────────────────────────────────────────────────────────────

describe('SqlitePlugin secret', () => {
  it('is stored once, checked, and a second store is refused', async () => {
    // The explicit null matters: without it the keeper would already hold the default secret.
    const { sqlite, keeper } = device({ secret: null });
    expect(await sqlite.isSecretStored()).toEqual({ result: false });
    // With nothing stored, a check answers false and does not reject.
    expect(await sqlite.checkEncryptionSecret({ passphrase: 'x' })).toEqual({ result: false });
    await sqlite.setEncryptionSecret({ passphrase: 'uno' });
    expect(keeper.value).toBe('uno');
    expect(await sqlite.isSecretStored()).toEqual({ result: true });
    await expect(sqlite.setEncryptionSecret({ passphrase: 'dos' })).rejects.toThrow(/already stored/);
    expect(keeper.value).toBe('uno');
    // The entry with a trailing blank shows that the comparison is exact and trims nothing.
    for (const [passphrase, result] of [
      ['uno', true],
      ['dos', false],
      ['', false],
      ['uno ', false],
    ] as const) {
      expect(await sqlite.checkEncryptionSecret({ passphrase }), passphrase).toEqual({ result });
    }
  });

  it('a change re-keys every encrypted database: the new secret opens them, the old one no longer does', async () => {
    // Both secrets contain single quotes, so a re-key that failed to escape them would break the
    // SQL or set a different key.
    const { sqlite, keeper, file } = device({ secret: "it's 'viejo'" });
    await withNotas(sqlite, 'Wexa', 'secret', ['abierta']);
    await withNotas(sqlite, 'Otra', 'secret', ['cerrada']);
    // The change has to cope with three situations at once: Wexa has an open connection, Otra is
    // registered but closed, and Plana is not encrypted at all.
    await sqlite.close({ database: 'Otra' });
    await withNotas(sqlite, 'Plana', 'no-encryption', ['plana']);

    await sqlite.changeEncryptionSecret({ passphrase: "nuevo 'secreto'", oldpassphrase: "it's 'viejo'" });

    expect(keeper.value).toBe("nuevo 'secreto'");
    expect(await sqlite.checkEncryptionSecret({ passphrase: "nuevo 'secreto'" })).toEqual({ result: true });
    // the open connection was re-keyed with its file and goes on working
    expect((await sqlite.query({ database: 'Wexa', statement: 'SELECT texto FROM notas' })).values).toEqual([
      { texto: 'abierta' },
    ]);
    // Writing through the old connection proves that it encrypts with the new key; the row is read
    // back from outside below.
    await sqlite.run({ database: 'Wexa', statement: 'INSERT INTO notas (texto) VALUES (?)', values: ['después'] });
    await sqlite.close({ database: 'Wexa' });
    for (const [db, texts] of [
      ['Wexa', ['abierta', 'después']],
      ['Otra', ['cerrada']],
    ] as const) {
      expect(rowsOf(file(db), "nuevo 'secreto'", 'SELECT texto FROM notas').map((r: any) => r.texto)).toEqual(texts);
      // The old secret must fail on the files themselves, not just be forgotten by the keeper.
      expect(() => rowsOf(file(db), "it's 'viejo'", 'SELECT * FROM notas')).toThrow(/not a database/);
      expect(sqlcipher4Page1(file(db), "nuevo 'secreto'")).toEqual({ hmacValid: true, pageSize: 4096, reserved: 80 });
    }
    // The plain database must stay plain: a change of secret is no reason to encrypt it.
    expect(header16(file('Plana'))).toBe('SQLite format 3\0');
    expect(rowsOf(file('Plana'), null, 'SELECT texto FROM notas')).toEqual([{ texto: 'plana' }]);
    // The folder holds the three databases and nothing else, so whatever working copies the change
    // made are gone once it succeeds.
    expect(fs.readdirSync(path.dirname(file('Wexa'))).sort()).toEqual([
      'OtraSQLite.db',
      'PlanaSQLite.db',
      'WexaSQLite.db',
    ]);
  });

  // These requests are refused on their arguments alone, before the keeper or a file is written.
  it.each([
    ['a wrong old secret', { passphrase: 'nuevo', oldpassphrase: 'otro' }, /old passphrase does not match/],
    ['an empty old secret', { passphrase: 'nuevo', oldpassphrase: '' }, /old passphrase does not match/],
    ['an empty new secret', { passphrase: '', oldpassphrase: 'viejo' }, /non-empty/],
  ])('a change with %s changes nothing', async (_case, options, message) => {
    const { sqlite, keeper, file } = device({ secret: 'viejo' });
    await withNotas(sqlite, 'Wexa', 'secret', ['uno']);
    await sqlite.close({ database: 'Wexa' });
    const before = fs.readFileSync(file('Wexa'));

    await expect(sqlite.changeEncryptionSecret(options)).rejects.toThrow(message);

    expect(keeper.value).toBe('viejo');
    // Stronger than checking the value: not even the marker that precedes a change was attempted.
    expect(keeper.writes).toEqual([]);
    // Comparing bytes also catches a re-key that was undone, since encrypting pages again uses new
    // IVs and would alter the file even under the same secret.
    expect(fs.readFileSync(file('Wexa')).equals(before)).toBe(true);
    expect(rowsOf(file('Wexa'), 'viejo', 'SELECT texto FROM notas')).toEqual([{ texto: 'uno' }]);
  });

  it('a change stops before touching anything when one encrypted database does not open with the stored secret', async () => {
    const { sqlite, keeper, file } = device({ secret: 'viejo' });
    await withNotas(sqlite, 'Wexa', 'secret', ['uno']);
    // This file is made outside the plugin and has no connection there, so the engine must find it
    // by looking through the folder and not just at its own connections.
    const ajena = openSqlCipher(file('Ajena'), 'de otro', true);
    ajena.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1);');
    ajena.close();

    await expect(sqlite.changeEncryptionSecret({ passphrase: 'nuevo', oldpassphrase: 'viejo' })).rejects.toThrow(
      /Ajena does not open with the stored secret/,
    );

    expect(keeper.value).toBe('viejo');
    // Wexa could have been re-keyed by itself, but the change is all or nothing: its open
    // connection still answers and its file still has the old key.
    expect((await sqlite.query({ database: 'Wexa', statement: 'SELECT texto FROM notas' })).values).toEqual([
      { texto: 'uno' },
    ]);
    await sqlite.close({ database: 'Wexa' });
    expect(rowsOf(file('Wexa'), 'viejo', 'SELECT texto FROM notas')).toEqual([{ texto: 'uno' }]);
    expect(rowsOf(file('Ajena'), 'de otro', 'SELECT a FROM t')).toEqual([{ a: 1 }]);
  });

  it('a change whose new secret cannot be stored re-keys the databases back to the old secret', async () => {
    const { sqlite, keeper, file } = device({ secret: 'viejo' });
    await withNotas(sqlite, 'Wexa', 'secret', ['uno']);
    await withNotas(sqlite, 'Otra', 'secret', ['dos']);
    // Only the second write fails, so the later one that puts the old secret back goes through.
    keeper.failWrite = (n) => n === 2; // the marker is written, storing the new secret fails

    await expect(sqlite.changeEncryptionSecret({ passphrase: 'nuevo', oldpassphrase: 'viejo' })).rejects.toThrow(
      /secure store unavailable/,
    );

    // The first write replaced the stored value with the marker, so finding 'viejo' here means the
    // undo wrote it back.
    expect(keeper.value).toBe('viejo');
    expect(await sqlite.checkEncryptionSecret({ passphrase: 'viejo' })).toEqual({ result: true });
    // Otra was open during the failed change, and its connection must still match its file after
    // the key went forth and back.
    expect((await sqlite.query({ database: 'Otra', statement: 'SELECT texto FROM notas' })).values).toEqual([
      { texto: 'dos' },
    ]);
    await sqlite.closeAllConnections();
    // Counting rows from outside confirms that both files are readable under the old secret again,
    // with one row each.
    for (const db of ['Wexa', 'Otra'])
      expect(rowsOf(file(db), 'viejo', 'SELECT count(*) AS n FROM notas')).toEqual([{ n: 1 }]);
  });

  it('a change cut off after its files were swapped is finished by the next start of the engine', async () => {
    const first = device({ secret: 'viejo' });
    await withNotas(first.sqlite, 'Wexa', 'secret', ['uno']);
    first.keeper.failWrite = (n) => n >= 2; // after the marker nothing is stored: neither the new secret nor the undo

    // The message differs from the previous test: there the undo worked and the original error
    // came through, while here the undo failed as well.
    await expect(first.sqlite.changeEncryptionSecret({ passphrase: 'nuevo', oldpassphrase: 'viejo' })).rejects.toThrow(
      /could not be undone/,
    );
    await first.sqlite.closeAllConnections();

    // The new keeper starts with whatever the first one was left holding, which is the marker and
    // not a usable secret. Together with the same folder this is what a restarted app would see.
    const next = device({ dir: first.dir, secret: first.keeper.value });
    // The first call on the new engine already answers for the new secret, so recovery goes
    // forward to match the swapped files and not back to 'viejo'.
    expect(await next.sqlite.checkEncryptionSecret({ passphrase: 'nuevo' })).toEqual({ result: true });
    // The marker has been replaced by the plain secret, which leaves the next start with nothing
    // to finish.
    expect(next.keeper.value).toBe('nuevo');
    await openDb(next.sqlite, 'Wexa', 'secret');
    expect((await next.sqlite.query({ database: 'Wexa', statement: 'SELECT texto FROM notas' })).values).toEqual([
      { texto: 'uno' },
    ]);
  });
});

// ── opening ───────────────────────────────────────────────────────────────────────────────────────────────────

describe('SqlitePlugin open modes', () => {
  it('"secret" creates a new database as a SQLCipher 4 file with the stored secret', async () => {
    const { sqlite, file } = device({ secret: 'llave' });
    // The version given to the connection ends up in the file as user_version, checked below as
    // 42.
    await openDb(sqlite, 'Wexa', 'secret', 42);
    expect(await sqlite.isDatabase({ database: 'Wexa' })).toEqual({ result: true });
    expect(await sqlite.isDatabaseEncrypted({ database: 'Wexa' })).toEqual({ result: true });
    // Proves the format without the SQLite library: the page is decrypted by hand, and the HMAC
    // shows that the key was derived as SQLCipher 4 does it.
    expect(sqlcipher4Page1(file('Wexa'), 'llave')).toEqual({ hmacValid: true, pageSize: 4096, reserved: 80 });
    expect(rowsOf(file('Wexa'), 'llave', 'PRAGMA user_version')).toEqual([{ user_version: 42 }]);
  });

  it('"encryption" encrypts a plain database with rows in place, keeping its rows', async () => {
    const { sqlite, file } = device({ secret: 'llave' });
    await withNotas(sqlite, 'Wexa', 'no-encryption', ['uno', 'dos']);
    // Sets an older version by hand, so that the later 42 shows that opening raised it.
    await sqlite.run({ database: 'Wexa', statement: 'PRAGMA user_version = 41', transaction: false });
    // The connection itself has to go and not just be closed, because openDb registers Wexa again
    // and a second registration is refused.
    await sqlite.closeConnection({ database: 'Wexa' });
    // This call answers from the file and needs no connection.
    expect(await sqlite.isDatabaseEncrypted({ database: 'Wexa' })).toEqual({ result: false });

    await openDb(sqlite, 'Wexa', 'encryption', 42);

    expect((await sqlite.query({ database: 'Wexa', statement: 'SELECT texto FROM notas ORDER BY id' })).values).toEqual(
      [{ texto: 'uno' }, { texto: 'dos' }],
    );
    expect(await sqlite.isDatabaseEncrypted({ database: 'Wexa' })).toEqual({ result: true });
    await sqlite.closeConnection({ database: 'Wexa' });
    // Without a key the file no longer reads as SQLite, so the rows were really encrypted and not
    // merely reported as such.
    expect(() => rowsOf(file('Wexa'), null, 'SELECT * FROM notas')).toThrow(/not a database/);
    expect(rowsOf(file('Wexa'), 'llave', 'SELECT count(*) AS n FROM notas')).toEqual([{ n: 2 }]);
    expect(rowsOf(file('Wexa'), 'llave', 'PRAGMA user_version')).toEqual([{ user_version: 42 }]);
    // afterwards it opens as any encrypted database
    await openDb(sqlite, 'Wexa', 'secret');
    expect(await sqlite.isDBOpen({ database: 'Wexa' })).toEqual({ result: true });
  });

  it('an encrypted database does not open with another secret', async () => {
    const first = device({ secret: 'llave' });
    await withNotas(first.sqlite, 'Wexa', 'secret', ['uno']);
    await first.sqlite.closeAllConnections();
    // Same folder, different keeper: the file stays as the first engine wrote it and just the
    // stored secret differs.
    const other = device({ dir: first.dir, secret: 'otra llave' });
    // Registering succeeds even with the wrong secret. The file is first tried by open, which is
    // where the refusal appears.
    await other.sqlite.createConnection({ database: 'Wexa', encrypted: true, mode: 'secret', version: 1 });
    await expect(other.sqlite.open({ database: 'Wexa' })).rejects.toMatchObject({
      code: 'WRONG_SECRET',
      message: 'Database Wexa does not open with the stored secret',
    });
    // The failed open leaves the connection registered but closed, so this answers false; a
    // database without a connection would make the call reject.
    expect(await other.sqlite.isDBOpen({ database: 'Wexa' })).toEqual({ result: false });
  });

  // Each case gives the mode the file was made in, the mode it is opened in, the secret stored at
  // that time and the expected message.
  it.each([
    [
      'a plain database in mode "secret"',
      'no-encryption',
      'secret',
      'llave',
      /not encrypted; open it in mode "encryption"/,
    ],
    [
      'an encrypted database without encryption',
      'secret',
      'no-encryption',
      'llave',
      /is encrypted; open it with encrypted true/,
    ],
    ['an encrypted database with no secret stored', 'secret', 'secret', null, /no encryption secret is stored/],
  ] as const)('refuses to open %s', async (_case, madeAs, openAs, secretAtOpen, message) => {
    const first = device({ secret: 'llave' });
    await withNotas(first.sqlite, 'Wexa', madeAs, ['uno']);
    await first.sqlite.closeAllConnections();
    // A null here reaches the keeper as no secret, unlike an omitted value, which would give the
    // default one.
    const { sqlite } = device({ dir: first.dir, secret: secretAtOpen });
    // The connection is built by hand and not with openDb, so that the refusal can be pinned to
    // open alone.
    await sqlite.createConnection({
      database: 'Wexa',
      encrypted: openAs !== 'no-encryption',
      mode: openAs,
      version: 1,
    });
    await expect(sqlite.open({ database: 'Wexa' })).rejects.toThrow(message);
  });

  it('isDatabaseEncrypted reads the file header and refuses a missing database', async () => {
    const { sqlite, file } = device();
    await expect(sqlite.isDatabaseEncrypted({ database: 'Nada' })).rejects.toThrow(/database Nada does not exist/);
    // The text is longer than the 16 bytes of a header and does not match the plain one. Since an
    // encrypted file has no recognisable start, anything that is not plainly SQLite is reported as
    // encrypted.
    fs.writeFileSync(file('Rara'), Buffer.from('not a sqlite file at all'));
    expect(await sqlite.isDatabaseEncrypted({ database: 'Rara' })).toEqual({ result: true });
  });
});

// ── connections ───────────────────────────────────────────────────────────────────────────────────────────────

describe('SqlitePlugin connections', () => {
  // Two refusals are kept apart: NO_CONNECTION when the database was never registered, and
  // NOT_OPENED when it is registered but closed.
  it('answers calls only for databases with a connection, and statements only on an open one', async () => {
    const { sqlite } = device();
    const q = { database: 'Wexa', statement: 'SELECT 1 AS uno' };
    await expect(sqlite.query(q)).rejects.toMatchObject({
      code: 'NO_CONNECTION',
      message: 'query: no available connection for database Wexa',
    });
    await sqlite.createConnection({ database: 'Wexa', encrypted: true, mode: 'secret', version: 1 });
    await expect(
      sqlite.createConnection({ database: 'Wexa', encrypted: true, mode: 'secret', version: 1 }),
    ).rejects.toThrow(/connection Wexa already exists/);
    // Even an empty set and an export are refused on a closed database, so the check on the
    // connection comes before any look at the work asked for.
    for (const call of [
      () => sqlite.query(q),
      () => sqlite.run({ database: 'Wexa', statement: 'SELECT 1' }),
      () => sqlite.execute({ database: 'Wexa', statements: 'SELECT 1' }),
      () => sqlite.executeSet({ database: 'Wexa', set: [] }),
      () => sqlite.exportToJson({ database: 'Wexa', jsonexportmode: 'full' }),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'NOT_OPENED', message: 'Database Wexa not opened' });
    }
    await sqlite.open({ database: 'Wexa' });
    expect((await sqlite.query(q)).values).toEqual([{ uno: 1 }]);
    await sqlite.close({ database: 'Wexa' });
    // close leaves the connection registered, hence "not opened" again. After closeConnection
    // below, the answer changes to "no available connection".
    await expect(sqlite.query(q)).rejects.toThrow('Database Wexa not opened');
    await sqlite.closeConnection({ database: 'Wexa' });
    await expect(sqlite.isDBOpen({ database: 'Wexa' })).rejects.toThrow(/no available connection/);
  });

  it('reconciles its connections with the app: unknown extras are dropped, a missing one resets both sides', async () => {
    const { sqlite } = device();
    // The wrapper keeps its own list of connections beside the plugin's, and the two can drift
    // apart; this test makes them differ in both directions.
    const app = new SQLiteConnection(sqlite);
    // Created as Wexa.db, but the engine knows it as Wexa, as the closeConnection further down
    // shows.
    const wexa = await app.createConnection('Wexa.db', true, 'secret', 1, false);
    await wexa.open();
    await openDb(sqlite, 'Huerfana', 'secret'); // a connection the app does not know (a reloaded page)

    // The extra connection is dropped on the engine's side and the result is still true, because
    // everything the app knows about is present.
    expect(await app.checkConnectionsConsistency()).toEqual({ result: true });
    await expect(sqlite.isDBOpen({ database: 'Huerfana' })).rejects.toThrow(/no available connection/);
    expect(await wexa.isDBOpen()).toEqual({ result: true });

    // Closing directly on the plugin goes around the wrapper, which still believes it has Wexa.
    await sqlite.closeConnection({ database: 'Wexa' }); // the engine lost the app's connection
    expect(await app.checkConnectionsConsistency()).toEqual({ result: false });
    // After the mismatch the wrapper has forgotten the connection too, so creating it again under
    // the same name starts clean on both sides.
    expect(await app.isConnection('Wexa')).toEqual({ result: false });
    const again = await app.createConnection('Wexa', true, 'secret', 1);
    await again.open();
    expect((await again.query('SELECT 2 AS dos')).values).toEqual([{ dos: 2 }]);
  });

  it('deleteDatabase closes the connection and removes the file, also when no connection is known', async () => {
    const { sqlite, file } = device();
    await withNotas(sqlite, 'Wexa', 'secret', ['uno']);
    await withNotas(sqlite, 'Suelta', 'secret', ['dos']);
    // Suelta now exists only as a file, while Wexa still has an open connection.
    await sqlite.closeConnection({ database: 'Suelta' });

    await sqlite.deleteDatabase({ database: 'Wexa' });
    await sqlite.deleteDatabase({ database: 'Suelta' });

    for (const db of ['Wexa', 'Suelta']) {
      expect(fs.existsSync(file(db))).toBe(false);
      expect(await sqlite.isDatabase({ database: db })).toEqual({ result: false });
    }
    // false and not a rejection: deleting the file closed the connection but left it registered.
    expect(await sqlite.isDBOpen({ database: 'Wexa' })).toEqual({ result: false });
    await sqlite.open({ database: 'Wexa' }); // the connection stays and opens a new, empty database
    // An empty sqlite_master shows that the reopened database is new and that the old table notas
    // did not survive somewhere.
    expect(
      (await sqlite.query({ database: 'Wexa', statement: 'SELECT count(*) AS n FROM sqlite_master' })).values,
    ).toEqual([{ n: 0 }]);
  });
});

// ── statements ────────────────────────────────────────────────────────────────────────────────────────────────

describe('SqlitePlugin statements', () => {
  // Starts each test with a table ev holding one row: id 1, nombre 'primera', and null in etiqueta
  // and datos. The counts and ids expected below build on that row.
  async function wexa(platform: DevicePlatform = 'android') {
    const d = device({ platform });
    await openDb(d.sqlite, 'Wexa', 'secret');
    await d.sqlite.execute({
      database: 'Wexa',
      statements: `CREATE TABLE ev (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, etiqueta TEXT, datos BLOB);
                   INSERT INTO ev (nombre) VALUES ('primera');`,
    });
    return d;
  }

  it('run answers the changes and the last id', async () => {
    const { sqlite } = await wexa();
    const ins = await sqlite.run({
      database: 'Wexa',
      statement: 'INSERT INTO ev (nombre, etiqueta) VALUES (?, ?)',
      values: ['b', 7],
    });
    // The row 'primera' already has id 1, so this insert gets 2.
    expect(ins).toEqual({ changes: { changes: 1, lastId: 2 } });
    const upd = await sqlite.run({ database: 'Wexa', statement: 'UPDATE ev SET etiqueta = ?', values: ['x'] });
    // No WHERE clause, so both rows count as changed.
    expect(upd.changes?.changes).toBe(2);
    // a whole number binds as INTEGER, as the phone's engines bind it: a TEXT column reads "7", not "7.0"
    await sqlite.run({ database: 'Wexa', statement: 'UPDATE ev SET etiqueta = ? WHERE id = 2', values: [7] });
    const bytes = [0, 1, 254, 255];
    // In run, a list inside values is one BLOB parameter, not a second row as in executeSet. The
    // sample includes 0 and bytes above 127, which would not survive being treated as text.
    await sqlite.run({ database: 'Wexa', statement: 'UPDATE ev SET datos = ? WHERE id = 2', values: [bytes] });
    expect(
      (await sqlite.query({ database: 'Wexa', statement: 'SELECT etiqueta, datos FROM ev WHERE id = 2' })).values,
    ).toEqual([{ etiqueta: '7', datos: bytes }]);
  });

  it('executeSet runs the set in one transaction: changes summed, last id of the last insert', async () => {
    const { sqlite } = await wexa();
    const res = await sqlite.executeSet({
      database: 'Wexa',
      set: [
        { statement: 'INSERT INTO ev (nombre) VALUES (?)', values: ['a'] },
        { statement: 'INSERT INTO ev (nombre) VALUES (?)', values: [['b'], ['c']] },
        { statement: 'UPDATE ev SET etiqueta = ? WHERE id = 1', values: ['z'] },
      ],
    });
    // One row for 'a', two for 'b' and 'c' and one updated row make 4 changes. The inserts got ids
    // 2, 3 and 4, and the update at the end does not disturb the last id.
    expect(res).toEqual({ changes: { changes: 4, lastId: 4 } });
  });

  it('one failing statement rolls the whole set back and rejects', async () => {
    const { sqlite } = await wexa();
    // The third statement puts null into a NOT NULL column after two that worked. The message
    // counts statements from 1, so it names number 3.
    await expect(
      sqlite.executeSet({
        database: 'Wexa',
        set: [
          { statement: 'INSERT INTO ev (nombre) VALUES (?)', values: ['a'] },
          { statement: 'UPDATE ev SET etiqueta = ?', values: ['cambiada'] },
          { statement: 'INSERT INTO ev (nombre) VALUES (?)', values: [null] },
        ],
      }),
    ).rejects.toMatchObject({
      code: 'SQL_ERROR',
      message: expect.stringMatching(/statement 3: NOT NULL constraint failed: ev.nombre/),
    });
    // Both the inserted row and the updated label are gone, so the rollback covers different kinds
    // of statement.
    expect((await sqlite.query({ database: 'Wexa', statement: 'SELECT nombre, etiqueta FROM ev' })).values).toEqual([
      { nombre: 'primera', etiqueta: null },
    ]);
  });

  it('execute runs a statement text in a transaction unless told not to', async () => {
    const { sqlite } = await wexa();
    // The first insert is valid and the second repeats id 1, so the count afterwards tells whether
    // the first one was kept.
    const text = "INSERT INTO ev (nombre) VALUES ('x'); INSERT INTO ev (id, nombre) VALUES (1, 'repetida');";
    await expect(sqlite.execute({ database: 'Wexa', statements: text })).rejects.toThrow(/UNIQUE constraint failed/);
    const count = async () =>
      (await sqlite.query({ database: 'Wexa', statement: 'SELECT count(*) AS n FROM ev' })).values;
    expect(await count()).toEqual([{ n: 1 }]);
    // Without a transaction the call still rejects, but the first insert stays and the count goes
    // from 1 to 2.
    await expect(sqlite.execute({ database: 'Wexa', statements: text, transaction: false })).rejects.toThrow();
    expect(await count()).toEqual([{ n: 2 }]);
    // a text that manages its own transaction is run as it is
    const own = await sqlite.execute({
      database: 'Wexa',
      statements: "BEGIN; INSERT INTO ev (nombre) VALUES ('y'); COMMIT;",
    });
    // The BEGIN inside the text would fail within another transaction, so success shows that none
    // was wrapped around it.
    expect(own.changes?.changes).toBe(1);
  });

  // On iOS the answer starts with an extra row naming the columns, also when no data row matches,
  // while Android returns just the rows.
  it.each([
    ['android', 'SELECT id, nombre FROM ev', [{ id: 1, nombre: 'primera' }]],
    ['android', 'SELECT id, nombre FROM ev WHERE 0', []],
    ['ios', 'SELECT id, nombre FROM ev', [{ ios_columns: ['id', 'nombre'] }, { id: 1, nombre: 'primera' }]],
    ['ios', 'SELECT id, nombre FROM ev WHERE 0', [{ ios_columns: ['id', 'nombre'] }]],
  ] as const)('on %s, %s answers %j', async (platform, statement, values) => {
    const { sqlite } = await wexa(platform);
    expect(await sqlite.query({ database: 'Wexa', statement })).toEqual({ values });
  });

  it('a query text run again lists its columns as they are now, and fails as a new text does once its table is gone', async () => {
    // iOS is used because its leading row shows the column list directly, so outdated columns
    // would be visible.
    const { sqlite } = await wexa('ios');
    const todo = (statement: string) => sqlite.query({ database: 'Wexa', statement });
    const columnas = ['id', 'nombre', 'etiqueta', 'datos'];
    const fila = { id: 1, nombre: 'primera', etiqueta: null, datos: null };
    expect((await todo('SELECT * FROM ev')).values).toEqual([{ ios_columns: columnas }, fila]);
    // The same text has already run once, so a compiled statement kept from then would know four
    // columns and miss nota.
    await sqlite.execute({ database: 'Wexa', statements: 'ALTER TABLE ev ADD COLUMN nota TEXT' });
    expect((await todo('SELECT * FROM ev')).values).toEqual([
      { ios_columns: [...columnas, 'nota'] },
      { ...fila, nota: null },
    ]);
    // more texts than the engine keeps compiled: the first one still answers
    for (let i = 0; i < 80; i++)
      expect((await todo(`SELECT ${i} AS n`)).values).toEqual([{ ios_columns: ['n'] }, { n: i }]);
    expect((await todo('SELECT * FROM ev')).values).toHaveLength(2);
    await sqlite.execute({ database: 'Wexa', statements: 'DROP TABLE ev' });
    const fallo = { code: 'SQL_ERROR', message: 'query: no such table: ev' };
    await expect(todo('SELECT * FROM ev')).rejects.toMatchObject(fallo);
    // The second blank makes this a text that has not been run before. It must give the same error
    // as the repeated one above, so reuse of a compiled statement does not show in the failure.
    await expect(todo('SELECT *  FROM ev')).rejects.toMatchObject(fallo);
  });

  it('echo answers the same value; the web-only calls resolve', async () => {
    const { sqlite } = device();
    expect(await sqlite.echo({ value: 'ping' })).toEqual({ value: 'ping' });
    // These calls have nothing to do on a phone, yet they must resolve so that shared app code can
    // call them on any platform.
    await expect(sqlite.requestPermissions()).resolves.toBeUndefined();
    await expect(sqlite.initWebStore()).resolves.toBeUndefined();
    await expect(sqlite.saveToStore({ database: 'Wexa' })).resolves.toBeUndefined();
  });
});

// ── JSON ──────────────────────────────────────────────────────────────────────────────────────────────────────

const documento = (): JsonSQLite => ({
  database: 'Wexa',
  version: 42,
  encrypted: true,
  mode: 'full',
  tables: [
    {
      name: 'items',
      schema: [
        { column: 'id', value: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
        { column: 'descripcion', value: 'TEXT NOT NULL' },
        { column: 'padre_id', value: 'INTEGER' },
        { column: 'tipo', value: "TEXT DEFAULT 'carpeta'" },
      ],
      indexes: [
        { name: 'idx_items_padre_id', value: 'padre_id' },
        { name: 'idx_items_tipo', value: 'tipo, padre_id DESC' },
      ],
      values: [
        [1, 'Casa', null, 'carpeta'],
        [2, 'Boda', 1, 'evento'],
        [1, 'Casa renombrada', null, 'carpeta'],
      ],
    },
    {
      name: 'evidencias',
      schema: [
        { column: 'id', value: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
        { column: 'eventosid', value: 'INTEGER NOT NULL' },
        { column: 'ubicacion', value: "TEXT DEFAULT 'local'" },
        { column: 'created_at', value: 'DATETIME DEFAULT CURRENT_TIMESTAMP' },
        { column: 'monto', value: 'REAL' },
        { foreignkey: 'eventosid', value: 'REFERENCES items (id) ON DELETE CASCADE' },
      ],
      indexes: [{ name: 'idx_evidencias_evento', value: 'eventosid', mode: 'UNIQUE' }],
      values: [[10, 2, 'nube', '2026-05-21 00:00:00', 12.5]],
    },
    {
      name: 'seguridad',
      schema: [
        { column: 'tipo_contenido', value: 'TEXT NOT NULL' },
        { column: 'contenido_id', value: 'INTEGER NOT NULL' },
        { column: 'activa', value: 'INTEGER DEFAULT 1' },
        { constraint: 'pk_seguridad', value: 'PRIMARY KEY (tipo_contenido, contenido_id)' },
      ],
      values: [],
    },
  ],
});

/** What SQLite itself says of a database's structure, to compare two databases. */
function structure(file: string, secret: string | null) {
  const db = openSqlCipher(file, secret);
  try {
    // Names starting with sqlite are left out because SQLite makes those tables itself, such as
    // sqlite_sequence for AUTOINCREMENT.
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name`)
      .all() as {
      name: string;
    }[];
    // table_info does not report AUTOINCREMENT, so it is looked up in the stored CREATE text.
    // index_xinfo is used for the indexes because it also tells the direction of each column,
    // which a DESC index needs.
    return tables.map(({ name }) => ({
      name,
      columns: db.prepare(`PRAGMA table_info("${name}")`).all(),
      foreignKeys: db.prepare(`PRAGMA foreign_key_list("${name}")`).all(),
      autoincrement: /AUTOINCREMENT/i.test(
        (db.prepare(`SELECT sql FROM sqlite_master WHERE name = ?`).get(name) as any).sql,
      ),
      indexes: (
        db.prepare(`PRAGMA index_list("${name}")`).all() as { name: string; unique: number; origin: string }[]
      ).map((i) => ({
        ...i,
        columns: db.prepare(`PRAGMA index_xinfo("${i.name}")`).all(),
      })),
      rows: db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all(),
    }));
  } finally {
    db.close();
  }
}

describe('SqlitePlugin JSON import and export', () => {
  // The document lists id 1 twice in items, first as 'Casa' and later as 'Casa renombrada'.
  it('imports a document encrypted with the stored secret; a later row with the same id replaces the earlier', async () => {
    const { sqlite, file } = device({ secret: 'llave' });
    const res = await sqlite.importFromJson({ jsonstring: JSON.stringify(documento()) });
    // Three rows for items and one for evidencias count as 4 changes, although the repeated id
    // leaves two rows in items.
    expect(res).toEqual({ changes: { changes: 4 } });
    expect(await sqlite.isDatabaseEncrypted({ database: 'Wexa' })).toEqual({ result: true });
    expect(rowsOf(file('Wexa'), 'llave', 'SELECT id, descripcion FROM items ORDER BY id')).toEqual([
      { id: 1, descripcion: 'Casa renombrada' },
      { id: 2, descripcion: 'Boda' },
    ]);
    expect(rowsOf(file('Wexa'), 'llave', 'PRAGMA user_version')).toEqual([{ user_version: 42 }]);
    // defaults of the schema hold for rows written later
    await openDb(sqlite, 'Wexa', 'secret', 42);
    // Gives the one column that has to be supplied, so the others must come from the imported
    // defaults.
    await sqlite.run({ database: 'Wexa', statement: 'INSERT INTO evidencias (eventosid) VALUES (1)' });
    const [row] = (
      await sqlite.query({
        database: 'Wexa',
        statement: 'SELECT ubicacion, created_at FROM evidencias WHERE eventosid = 1',
      })
    ).values!;
    expect(row?.ubicacion).toBe('local');
    // The default is CURRENT_TIMESTAMP as an expression; had it been imported as quoted text, the
    // column would hold that word and not a date.
    expect(row?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('the round trip import(export(x)) reproduces tables, columns, defaults, keys, indexes and rows', async () => {
    const { sqlite, file } = device({ secret: 'llave' });
    await sqlite.importFromJson({ jsonstring: JSON.stringify(documento()) });
    await openDb(sqlite, 'Wexa', 'secret', 42);
    // A column added after the import checks that the export describes the table as it is now and
    // does not echo the imported document.
    await sqlite.run({
      database: 'Wexa',
      statement: "ALTER TABLE items ADD COLUMN nota TEXT DEFAULT 'sin nota'",
      transaction: false,
    });
    // This row leaves ubicacion and created_at to their defaults and puts a whole number into a
    // REAL column, so the round trip carries values that were not in the document.
    await sqlite.run({
      database: 'Wexa',
      statement: 'INSERT INTO evidencias (id, eventosid, monto) VALUES (?, ?, ?)',
      values: [11, 1, 3],
    });

    const first = (await sqlite.exportToJson({ database: 'Wexa', jsonexportmode: 'full' })).export!;
    expect(first).toMatchObject({ database: 'Wexa', version: 42, encrypted: true, mode: 'full' });
    // The tables come in the order of the document and not sorted by name, which puts items ahead
    // of evidencias, the table that refers to it.
    expect(first.tables.map((t) => t.name)).toEqual(['items', 'evidencias', 'seguridad']);
    expect(first.tables[0]!.schema).toContainEqual({ column: 'nota', value: "TEXT DEFAULT 'sin nota'" });
    // The index text has to come back as written, including the DESC in 'tipo, padre_id DESC'.
    expect(first.tables[0]!.indexes).toEqual(documento().tables[0]!.indexes);
    expect(first.tables[1]!.schema).toContainEqual({
      foreignkey: 'eventosid',
      value: 'REFERENCES items (id) ON DELETE CASCADE',
    });
    expect(first.tables[2]!.schema).toContainEqual({
      constraint: 'pk_seguridad',
      value: 'PRIMARY KEY (tipo_contenido, contenido_id)',
    });

    // Just the name changes, so the import builds a second database beside the first and the two
    // can be compared.
    const copia = { ...first, database: 'Copia' };
    expect(await sqlite.isJsonValid({ jsonstring: JSON.stringify(copia) })).toEqual({ result: true });
    await sqlite.importFromJson({ jsonstring: JSON.stringify(copia) });

    // Compares what SQLite itself reports for the two files, so an error made alike by export and
    // import cannot hide behind matching JSON.
    expect(structure(file('Copia'), 'llave')).toEqual(structure(file('Wexa'), 'llave'));
    await openDb(sqlite, 'Copia', 'secret', 42);
    const second = (await sqlite.exportToJson({ database: 'Copia', jsonexportmode: 'full' })).export!;
    // Exporting the copy gives the same document again, so the form is stable and repeated trips
    // do not drift.
    expect(second).toEqual(copia);
  });

  it("the app's schema file comes back from import and export unchanged", async () => {
    const { sqlite } = device();
    const shipped = JSON.parse(
      fs.readFileSync(path.resolve(__dirname, '../../../src/assets/db/db.json'), 'utf8'),
    ) as JsonSQLite;
    // encrypted is forced to true so that the database can then be opened in mode "secret", which
    // refuses a plain file.
    const jsonstring = JSON.stringify({ ...shipped, encrypted: true });
    expect(await sqlite.isJsonValid({ jsonstring })).toEqual({ result: true });
    await sqlite.importFromJson({ jsonstring });
    await openDb(sqlite, 'Wexa', 'secret', shipped.version);
    const exported = (await sqlite.exportToJson({ database: 'Wexa', jsonexportmode: 'full' })).export!;
    expect(exported.version).toBe(shipped.version);
    // The export gives a table without indexes an empty list, so the shipped table is given the
    // same before the exact comparison.
    expect(exported.tables).toEqual(shipped.tables.map((t) => ({ ...t, indexes: t.indexes ?? [] })));
  });

  it('imports into a database whose connection is open, and the rows show through it', async () => {
    const { sqlite } = device();
    // Opens an empty database first, so the import has to work on a file that is already in use by
    // a connection.
    await openDb(sqlite, 'Wexa', 'secret');
    const doc = documento();
    await sqlite.importFromJson({ jsonstring: JSON.stringify(doc) });
    expect((await sqlite.query({ database: 'Wexa', statement: 'SELECT count(*) AS n FROM items' })).values).toEqual([
      { n: 2 },
    ]);
    // a second import of the same rows only replaces them
    const again = await sqlite.importFromJson({ jsonstring: JSON.stringify(doc) });
    // Replaced rows count as changes, so the number is 4 again although the table keeps its two
    // rows.
    expect(again.changes?.changes).toBe(4);
    expect((await sqlite.query({ database: 'Wexa', statement: 'SELECT count(*) AS n FROM items' })).values).toEqual([
      { n: 2 },
    ]);
  });

  it('an import that SQLite refuses leaves no database behind', async () => {
    const { sqlite } = device();
    const doc = documento();
    // The document is well formed and passes validation; it is SQLite that rejects 'Casa', whose
    // length of 4 is not greater than 4.
    doc.tables[0]!.schema![1]!.value = 'TEXT NOT NULL CHECK (length(descripcion) > 4)'; // "Casa" is too short
    await expect(sqlite.importFromJson({ jsonstring: JSON.stringify(doc) })).rejects.toMatchObject({
      code: 'SQL_ERROR',
      message: expect.stringMatching(/CHECK constraint failed/),
    });
    // The failure came after work on the database had begun, so whatever was created must be
    // removed again.
    expect(await sqlite.isDatabase({ database: 'Wexa' })).toEqual({ result: false });
  });

  it('a plain document makes a plain database', async () => {
    const { sqlite, file } = device();
    await sqlite.importFromJson({ jsonstring: JSON.stringify({ ...documento(), encrypted: false }) });
    expect(header16(file('Wexa'))).toBe('SQLite format 3\0');
  });

  // Alters the items table of a new document on each call, so no case inherits the change of
  // another.
  const withTable = (change: (t: any) => void) => {
    const doc: any = documento();
    change(doc.tables[0]);
    return doc;
  };
  // These texts would end up as names or definitions inside SQL, where they cannot be bound as
  // parameters. They must therefore be refused while the document is checked, before a statement
  // is built from them.
  it.each([
    [
      'a table name with a quote',
      withTable((t) => (t.name = "it's")),
      /table 1: name "it's" is not a plain identifier/,
    ],
    ['a table name with a blank', withTable((t) => (t.name = 'mis items')), /not a plain identifier/],
    [
      'a column name with a blank',
      withTable((t) => (t.schema[1].column = 'la descripcion')),
      /column name "la descripcion"/,
    ],
    ['a column name with a quote', withTable((t) => (t.schema[1].column = 'desc"ripcion')), /not a plain identifier/],
    ['an index name with a blank', withTable((t) => (t.indexes[0].name = 'idx padre')), /index 1: name "idx padre"/],
    ['an index on an expression', withTable((t) => (t.indexes[0].value = 'lower(tipo)')), /no expressions/],
    ['an index column with a quote', withTable((t) => (t.indexes[0].value = '"pa""dre"')), /not a plain identifier/],
    [
      'a column type that ends the column list',
      withTable((t) => (t.schema[1].value = 'TEXT); DROP TABLE x; --')),
      /not allowed|unbalanced/,
    ],
    ['a column type with a comment', withTable((t) => (t.schema[1].value = 'TEXT -- ')), /comments are not allowed/],
    [
      'a foreign key on a quoted column',
      withTable((t) => t.schema.push({ foreignkey: 'a"b', value: 'REFERENCES x (id)' })),
      /foreign key column/,
    ],
    ['a sqlite_ table', withTable((t) => (t.name = 'sqlite_sequence')), /reserved/],
  ])('refuses an import with %s, and writes nothing', async (_case, doc, message) => {
    const { sqlite } = device();
    await expect(sqlite.importFromJson({ jsonstring: JSON.stringify(doc) })).rejects.toMatchObject({
      code: 'INVALID_JSON',
      message: expect.stringMatching(message),
    });
    // The separate validity check has to agree with the import, so an app that asks first is not
    // told yes and then refused.
    expect(await sqlite.isJsonValid({ jsonstring: JSON.stringify(doc) })).toEqual({ result: false });
    expect(await sqlite.isDatabase({ database: 'Wexa' })).toEqual({ result: false });
  });

  // An empty list of tables is valid; a missing or wrong-typed part is not. The row with an object
  // has the full four values, so its length cannot be the reason for the refusal.
  it.each([
    ['the shipped form', true, documento()],
    ['no tables', true, { ...documento(), tables: [] }],
    ['not JSON', false, '{"database":'],
    ['an array', false, []],
    ['no database', false, { ...documento(), database: undefined }],
    ['a version as text', false, { ...documento(), version: '42' }],
    ['tables not a list', false, { ...documento(), tables: {} }],
    ['a table without a name', false, withTable((t) => delete t.name)],
    ['a schema entry without value', false, withTable((t) => delete t.schema[0].value)],
    ['a schema entry with column and constraint', false, withTable((t) => (t.schema[0].constraint = 'c'))],
    ['values that are not rows', false, withTable((t) => (t.values = [1, 2]))],
    ['a row of the wrong length', false, withTable((t) => t.values.push([3, 'x']))],
    ['a row holding an object', false, withTable((t) => t.values.push([3, 'x', null, { a: 1 }]))],
    ['an index without value', false, withTable((t) => delete t.indexes[0].value)],
  ])('isJsonValid of %s is %s', async (_case, result, doc) => {
    const { sqlite } = device();
    // A string case is passed as it stands, which allows input that is not JSON. For the others,
    // stringify drops an undefined database, so that case tests a missing key.
    const jsonstring = typeof doc === 'string' ? doc : JSON.stringify(doc);
    expect(await sqlite.isJsonValid({ jsonstring })).toEqual({ result });
  });
});

// ── durability ────────────────────────────────────────────────────────────────────────────────────────────────

describe('SqlitePlugin durability', () => {
  it('a process killed in the middle of a write keeps every committed row and none of the unfinished ones', async () => {
    // Supplies the folder and the file path here; the database itself is written by the child
    // process, not by this plugin.
    const { dir, file } = device({ secret: 'llave' });
    // The child commits 20 rows one by one, then inserts 40000 rows of 500 characters, about 20
    // MB, in a transaction it never ends. The interval keeps the process alive with that
    // transaction open until it is killed. The paths go through JSON.stringify so that they become
    // valid string literals in the script.
    const script = `
      import { createDeviceContext } from ${JSON.stringify(path.resolve(__dirname, '../context.ts'))};
      import { SqlitePlugin } from ${JSON.stringify(path.resolve(__dirname, './sqlite.ts'))};
      const sqlite = new SqlitePlugin(createDeviceContext({ dir: ${JSON.stringify(dir)} }),
        { get: async () => 'llave', set: async () => {} });
      const database = 'Wexa';
      await sqlite.createConnection({ database, encrypted: true, mode: 'secret', version: 1 });
      await sqlite.open({ database });
      await sqlite.execute({ database, statements: 'CREATE TABLE t (id INTEGER PRIMARY KEY, relleno TEXT)' });
      for (let i = 0; i < 20; i++)
        await sqlite.run({ database, statement: 'INSERT INTO t (relleno) VALUES (?)', values: ['c'.repeat(500)] });
      await sqlite.execute({ database, statements: 'BEGIN', transaction: false });
      // enough rows for SQLite to spill pages into the file before any commit
      await sqlite.execute({ database, transaction: false, statements:
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40000) INSERT INTO t (relleno) SELECT printf('%0500d', i) FROM n" });
      process.stdout.write('listo\\n');
      setInterval(() => {}, 1000);
    `;
    // The script imports TypeScript sources, so node needs the tsx loader. The working directory
    // is the project root, from where tsx is resolved.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.resolve(__dirname, '../../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collected so that a child that dies early fails the test with its own error text and not
    // with a bare timeout.
    let stderr = '';
    child.stderr.on('data', (b) => (stderr += b));
    // Settles on whichever comes first, the ready word or an exit. Once it has resolved, the
    // rejection from the later kill has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (b) => String(b).includes('listo') && resolve());
      child.on('exit', (code) => reject(new Error(`child ended (${code}): ${stderr}`)));
    });
    // The listener is attached before the kill, so the exit cannot slip by unnoticed.
    const ended = new Promise((r) => child.on('exit', r));
    // SIGKILL cannot be caught, so the child gets no chance to roll back or to close the file.
    child.kill('SIGKILL');
    await ended;
    // The journal holds the original pages that SQLite needs to roll back. If it were missing, the
    // kill would have tested nothing.
    expect(fs.existsSync(`${file('Wexa')}-journal`)).toBe(true); // killed with a write half done

    // The wrong secret is tried first on purpose: a failed open must leave the journal and the
    // file usable, or the recovery below would have nothing to work from.
    const wrong = device({ dir, secret: 'otra' });
    await wrong.sqlite.createConnection({ database: 'Wexa', encrypted: true, mode: 'secret', version: 1 });
    await expect(wrong.sqlite.open({ database: 'Wexa' })).rejects.toThrow(/does not open with the stored secret/);
    await wrong.sqlite.closeAllConnections();

    // The first open with the right secret makes SQLite play the journal back and undo the pages
    // already spilled into the file.
    const next = device({ dir, secret: 'llave' });
    await openDb(next.sqlite, 'Wexa', 'secret');
    const q = (statement: string) => next.sqlite.query({ database: 'Wexa', statement }).then((r) => r.values);
    // Exactly the 20 committed rows: none lost, and none of the 40000 unfinished ones kept.
    expect(await q('SELECT count(*) AS n FROM t')).toEqual([{ n: 20 }]);
    // The count alone could be right in a damaged file, so SQLite also checks the structure of the
    // whole database.
    expect(await q('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  }, 30_000);
});
