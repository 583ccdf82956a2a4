import { WEB_FILES_STORE, WEB_PREFERENCES_PREFIX, WEB_SQLITE_STORE } from '../../platform/web-stores';

function borraBaseNavegador(nombre: string): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      const req = indexedDB.deleteDatabase(nombre);
      // success, error and "blocked" all end the wait: the wipe never fails
      req.onsuccess = () => resolve();
      req.onerror = () => resolve();
      req.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
}

/** Deletes what the browser may hold of a local library: the web engines' stores and the preferences. */
export async function limpiaDatosWeb(): Promise<void> {
  await borraBaseNavegador(WEB_SQLITE_STORE);
  await borraBaseNavegador(WEB_FILES_STORE);
  try {
    const claves: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(WEB_PREFERENCES_PREFIX)) claves.push(k);
    }
    for (const k of claves) localStorage.removeItem(k);
  } catch {
    /* storage unavailable: nothing to wipe */
  }
}
