import { WEB_SQLITE_STORE } from '../web-stores';

/** The object store inside the browser database: one record per database, keyed by its name, holding its bytes. */
export const WEB_SQLITE_OBJECTS = 'databases';

const asError = (what: string, e: unknown) =>
  new Error(`${what}: ${e instanceof Error ? e.message : e instanceof DOMException ? e.name : String(e)}`);

function done<T>(req: IDBRequest<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(asError(what, req.error));
  });
}

function committed(tx: IDBTransaction, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(asError(what, tx.error));
    tx.onabort = () => reject(asError(what, tx.error ?? 'aborted'));
  });
}

/**
 * The web engine's databases as the browser keeps them (IndexedDB "wexaSqliteStore"). A write is done once its
 * transaction has committed, so a save that resolved survives a reload.
 */
export class SqliteStoreWeb {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  /** Every saved database, by name. */
  async loadAll(): Promise<Map<string, Uint8Array>> {
    const db = await this.open();
    const tx = db.transaction(WEB_SQLITE_OBJECTS, 'readonly');
    const objects = tx.objectStore(WEB_SQLITE_OBJECTS);
    const [keys, values] = await Promise.all([
      done(objects.getAllKeys(), 'reading the saved databases'),
      done(objects.getAll(), 'reading the saved databases'),
    ]);
    const all = new Map<string, Uint8Array>();
    keys.forEach((k, i) => {
      const v: unknown = values[i];
      if (typeof k === 'string' && v instanceof Uint8Array) all.set(k, v);
      else if (typeof k === 'string' && v instanceof ArrayBuffer) all.set(k, new Uint8Array(v));
    });
    return all;
  }

  async save(database: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(WEB_SQLITE_OBJECTS, 'readwrite', { durability: 'strict' });
    // a view would be cloned with its whole buffer
    const tight = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    tx.objectStore(WEB_SQLITE_OBJECTS).put(tight, database);
    await committed(tx, `saving database ${database}`);
  }

  async remove(database: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(WEB_SQLITE_OBJECTS, 'readwrite', { durability: 'strict' });
    tx.objectStore(WEB_SQLITE_OBJECTS).delete(database);
    await committed(tx, `removing database ${database}`);
  }

  private open(): Promise<IDBDatabase> {
    if (this.opening) return this.opening;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(WEB_SQLITE_STORE, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(WEB_SQLITE_OBJECTS)) req.result.createObjectStore(WEB_SQLITE_OBJECTS);
      };
      req.onsuccess = () => {
        const db = req.result;
        // a deletion of the store (the team-only build's wipe, in another tab) must not wait on this page
        db.onversionchange = () => {
          db.close();
          if (this.opening === opening) this.opening = null;
        };
        db.onclose = () => {
          if (this.opening === opening) this.opening = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(asError('opening the browser store', req.error));
    });
    this.opening = opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }
}
