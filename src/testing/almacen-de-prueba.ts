// The document store of a service test: its real emulator with the project's rules and the account emulator beside
// it, one signed-in user, and the worker's admin writes (past the rules).
import { getApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';

import { crearUsuario, PROYECTO, startAuthEmulator } from '../../emulator/cloud/auth-emulator';
import { startFirestoreEmulator } from '../../emulator/cloud/firestore-emulator';
import { entorno } from '../environments/entorno';
import { AJUSTES_ALMACEN } from '../app/team/datos/ajustes-almacen';
import { FirestoreService } from '../app/team/datos/firestore.service';
import { crearInyector } from './inyector';

export interface AlmacenDePrueba {
  store: FirestoreService;
  uid: string;
  email: string;
  /** writes as the cloud worker does, past the rules; `Date` values become timestamps */
  comoAdmin(escrituras: Array<{ ruta: string; campos: Record<string, unknown> }>): Promise<void>;
  parar(): Promise<void>;
}

export async function almacenDePrueba(): Promise<AlmacenDePrueba> {
  const [fs, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  const cuenta = await crearUsuario(auth.url, `dueno-${process.pid}@ejemplo.mx`);
  const nombreApp = `almacen-${process.pid}-${Date.now()}`;
  initializeApp(entorno.firebase, nombreApp);
  const cuentas = getAuth(getApp(nombreApp));
  connectAuthEmulator(cuentas, auth.url, { disableWarnings: true });
  await signInWithEmailAndPassword(cuentas, cuenta.email, cuenta.password);
  const store = crearInyector([
    FirestoreService,
    { provide: AJUSTES_ALMACEN, useValue: { firebase: entorno.firebase, emulador: fs.host, nombreApp } },
  ]).get(FirestoreService);

  const valor = (v: unknown): unknown => {
    if (v === null) return { nullValue: null };
    if (typeof v === 'boolean') return { booleanValue: v };
    if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
    if (v instanceof Date) return { timestampValue: v.toISOString() };
    return { stringValue: String(v) };
  };
  const base = `projects/${PROYECTO}/databases/(default)/documents`;
  return {
    store,
    uid: cuenta.uid,
    email: cuenta.email,
    async comoAdmin(escrituras) {
      const r = await fetch(`${fs.url}/v1/${base}:commit`, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({
          writes: escrituras.map((e) => ({
            update: {
              name: `${base}/${e.ruta}`,
              fields: Object.fromEntries(Object.entries(e.campos).map(([k, v]) => [k, valor(v)])),
            },
          })),
        }),
      });
      if (!r.ok) throw new Error(`commit ${r.status} ${await r.text()}`);
    },
    async parar() {
      await Promise.all([fs.stop(), auth.stop()]);
    },
  };
}
