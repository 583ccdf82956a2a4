/** IndexedDB as the web build's stores use it: requests and transactions as promises, one database kept open. */

/** The error a store raises for a failed request, transaction or opening, from what it was doing and the cause. */
export type Falla = (que: string, causa: unknown) => Error;

export function pedido<T>(req: IDBRequest<T>, que: string, falla: Falla): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(falla(que, req.error));
  });
}

/** Settles once the transaction has committed (a write then survives a reload), or fails. */
export function terminada(tx: IDBTransaction, que: string, falla: Falla): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(falla(que, tx.error));
    tx.onabort = () => reject(falla(que, tx.error ?? 'aborted'));
  });
}

/** A browser database with one object store of out-of-line keys, opened once and kept open. */
export class BaseNavegador {
  private abriendo: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly fabrica: IDBFactory,
    private readonly nombre: string,
    private readonly objetos: string,
    private readonly falla: Falla,
  ) {}

  abrir(): Promise<IDBDatabase> {
    if (this.abriendo) return this.abriendo;
    const abriendo = new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.fabrica.open(this.nombre, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(this.objetos)) req.result.createObjectStore(this.objetos);
      };
      req.onsuccess = () => {
        const db = req.result;
        // a deletion of the store (the team-only build's wipe, in another tab) must not wait on this page
        db.onversionchange = () => {
          db.close();
          if (this.abriendo === abriendo) this.abriendo = null;
        };
        db.onclose = () => {
          if (this.abriendo === abriendo) this.abriendo = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(this.falla('opening the browser store', req.error));
    });
    this.abriendo = abriendo;
    abriendo.catch(() => {
      if (this.abriendo === abriendo) this.abriendo = null;
    });
    return abriendo;
  }
}
