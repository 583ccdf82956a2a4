/**
 * How both SQLite engines (the emulated phone's and the web build's) read the arguments of the plugin's calls, so
 * that a call one engine refuses the other refuses too. `refuse` makes the engine's own INVALID_OPTIONS rejection
 * from a message. Neither Node nor the browser: both engines load it.
 */
import type { capAllConnectionsOptions } from './interfaces/sqlite';
import { baseDatabaseName, DATABASE_NAME } from './sqlite-json';

export type Refuse = (message: string) => Error;

/** A database has at most one read-write and one read-only connection. */
export const connectionKey = (database: string, readonly: boolean) => `${readonly ? 'RO' : 'RW'}_${database}`;

export function readText(v: unknown, what: string, where: string, refuse: Refuse): string {
  if (typeof v !== 'string') throw refuse(`${where}: ${what} must be a text`);
  return v;
}

/** The engine's name of a database: without ".db", and only letters, digits, "_" and "-". */
export function readDatabaseName(v: unknown, where: string, refuse: Refuse): string {
  if (typeof v !== 'string') throw refuse(`${where}: database must be a name`);
  const name = baseDatabaseName(v);
  if (!DATABASE_NAME.test(name)) throw refuse(`${where}: invalid database name ${JSON.stringify(v)}`);
  return name;
}

/**
 * checkConnectionsConsistency: the engine's connections (`held`) agree with the app's when the app names some and
 * the engine holds each of them. Dropped: those the app does not name, or all when they do not agree.
 */
export function connectionConsistency(
  options: capAllConnectionsOptions | undefined,
  held: ReadonlyMap<string, unknown>,
  where: string,
  refuse: Refuse,
): { consistent: boolean; drop: string[] } {
  const names = options?.dbNames ?? [];
  const modes = options?.openModes ?? [];
  if (!Array.isArray(names) || !Array.isArray(modes) || names.length !== modes.length)
    throw refuse(`${where}: dbNames and openModes must be lists of the same length`);
  const app = new Set(names.map((n, i) => connectionKey(readDatabaseName(n, where, refuse), modes[i] === 'RO')));
  const consistent = app.size > 0 && [...app].every((k) => held.has(k));
  return { consistent, drop: [...held.keys()].filter((k) => !consistent || !app.has(k)) };
}

export interface SetItem<Row> {
  statement: string;
  /** names the statement in a rejection */
  at: string;
  rows: Row[];
}

/** executeSet's statements, each with its parameter rows: an item's `values` is one row or a list of rows. */
export function readSet<Row>(
  set: unknown,
  where: string,
  bind: (row: unknown, at: string) => Row,
  refuse: Refuse,
): SetItem<Row>[] {
  if (!Array.isArray(set)) throw refuse(`${where}: set must be a list`);
  return set.map((item: { statement?: unknown; values?: unknown } | undefined, i) => {
    const at = `${where}: statement ${i + 1}`;
    const statement = readText(item?.statement, 'statement', at, refuse);
    const v = item!.values;
    const rows = Array.isArray(v) && v.length > 0 && v.every(Array.isArray) ? (v as unknown[]) : [v];
    return { statement, at, rows: rows.map((r) => bind(r, at)) };
  });
}
