import { inject, Injectable } from '@angular/core';
import { getApp, getApps, initializeApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocsFromServer,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  query as consulta,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type FieldValue,
  type Query,
  type WhereFilterOp,
  type WriteBatch,
} from 'firebase/firestore';
import { defer, from, Observable } from 'rxjs';

import { AJUSTES_ALMACEN } from './ajustes-almacen';
import type { ConId } from './modelo';

export type { Query, WriteBatch } from 'firebase/firestore';

/** The operators team queries use. */
export type Operador = Extract<WhereFilterOp, '==' | '>'>;

/** A store time as milliseconds; missing, null or not a timestamp reads as 0. */
export function msDe(v: unknown): number {
  return v instanceof Timestamp ? v.toMillis() : 0;
}

/** A store time as milliseconds, or null when the record holds none (for "no date", kept apart from 0). */
export function msOAusente(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

/** A client time from the phone's clock. */
export function tiempoCliente(ms: number): Timestamp {
  return Timestamp.fromMillis(ms);
}

/** The marker the store replaces with its own time at commit; all markers of one batch get the same time. */
export function horaDelServidor(): FieldValue {
  return serverTimestamp();
}

function conId<T>(s: DocumentSnapshot<DocumentData>, estimar = false): ConId<T> {
  return { ...(s.data(estimar ? { serverTimestamps: 'estimate' } : undefined) as T), id: s.id };
}

/**
 * The one way team services reach the cloud document store. Lists are read from the server only (offline they
 * fail at once with "unavailable"); single documents with the default source. Errors reach the caller with the
 * store's `code`.
 */
@Injectable({ providedIn: 'root' })
export class FirestoreService {
  private readonly ajustes = inject(AJUSTES_ALMACEN);
  private cliente?: Firestore;

  /** The store client, made on first use: long polling forced, memory cache only. */
  get db(): Firestore {
    if (this.cliente) return this.cliente;
    const nombre = this.ajustes.nombreApp ?? '[DEFAULT]';
    const app = getApps().some((a) => a.name === nombre)
      ? getApp(nombre)
      : initializeApp(this.ajustes.firebase, nombre);
    const db = initializeFirestore(app, { experimentalForceLongPolling: true, localCache: memoryLocalCache() });
    if (this.ajustes.emulador) {
      const [host, port] = partirHost(this.ajustes.emulador);
      connectFirestoreEmulator(db, host, port);
    }
    this.cliente = db;
    return db;
  }

  getCollection<T = DocumentData>(ruta: string, q?: Query): Observable<ConId<T>[]> {
    return defer(() =>
      from(getDocsFromServer(q ?? collection(this.db, ruta)).then((r) => r.docs.map((d) => conId<T>(d)))),
    );
  }

  getDocument<T = DocumentData>(ruta: string, id: string): Observable<ConId<T> | null> {
    return defer(() => from(getDoc(doc(this.db, ruta, id)).then((s) => (s.exists() ? conId<T>(s) : null))));
  }

  addDocument(ruta: string, campos: DocumentData): Promise<DocumentReference> {
    return addDoc(collection(this.db, ruta), campos);
  }

  setDocument(ruta: string, id: string, campos: DocumentData): Promise<void> {
    return setDoc(doc(this.db, ruta, id), campos);
  }

  /** Changes only the given fields; a document that is gone fails with "not-found". */
  updateDocument(ruta: string, id: string, campos: DocumentData): Promise<void> {
    return updateDoc(doc(this.db, ruta, id), campos);
  }

  deleteDocument(ruta: string, id: string): Promise<void> {
    return deleteDoc(doc(this.db, ruta, id));
  }

  query<T = DocumentData>(ruta: string, campo: string, op: Operador, valor: unknown): Observable<ConId<T>[]> {
    return this.getCollection<T>(ruta, consulta(collection(this.db, ruta), where(campo, op, valor)));
  }

  /** A query on the collection for callers that need order or a limit (the activity log). */
  consulta(ruta: string, ...partes: Parameters<typeof consulta> extends [unknown, ...infer R] ? R : never): Query {
    return consulta(collection(this.db, ruta), ...partes);
  }

  /**
   * The documents that meet one condition, again on every change; times the store has not confirmed yet read as
   * the client's estimate. The listener lives until the subscriber leaves.
   */
  escuchar<T = DocumentData>(ruta: string, campo: string, op: Operador, valor: unknown): Observable<ConId<T>[]> {
    return new Observable<ConId<T>[]>((s) =>
      onSnapshot(
        consulta(collection(this.db, ruta), where(campo, op, valor)),
        (r) => s.next(r.docs.map((d) => conId<T>(d, true))),
        (e) => s.error(e),
      ),
    );
  }

  /** A new client id (letters and digits only), known before the document exists. */
  nuevoId(): string {
    return doc(collection(this.db, '_')).id;
  }

  getRef(rutaCompleta: string): DocumentReference {
    return doc(this.db, rutaCompleta);
  }

  /** A batched write: all of it lands or nothing does. */
  batch(): WriteBatch {
    return writeBatch(this.db);
  }
}

function partirHost(hostPuerto: string): [string, number] {
  const i = hostPuerto.lastIndexOf(':');
  return [hostPuerto.slice(0, i), Number(hostPuerto.slice(i + 1))];
}
