import { WEB_SQLITE_STORE } from '../web-stores';
import { BaseNavegador, type Falla, pedido, terminada } from './almacen-navegador';

/** The object store inside the browser database: one record per database, keyed by its name, holding its bytes. */
export const WEB_SQLITE_OBJECTS = 'databases';

const asError: Falla = (what, e) =>
  new Error(`${what}: ${e instanceof Error ? e.message : e instanceof DOMException ? e.name : String(e)}`);

const done = <T>(req: IDBRequest<T>, what: string) => pedido(req, what, asError);
const committed = (tx: IDBTransaction, what: string) => terminada(tx, what, asError);

/**
 * The web engine's databases as the browser keeps them (IndexedDB "wexaSqliteStore"). A write is done once its
 * transaction has committed, so a save that resolved survives a reload.
 */
export class SqliteStoreWeb {
  private readonly base: BaseNavegador;

  constructor(factory: IDBFactory) {
    this.base = new BaseNavegador(factory, WEB_SQLITE_STORE, WEB_SQLITE_OBJECTS, asError);
  }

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
    return this.base.abrir();
  }
}
