import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** The signed-in user as the team workspace names it. */
export interface UsuarioCuenta {
  uid: string;
  /** null when the account has no address */
  email: string | null;
}

/**
 * What features beside the cloud page need of the cloud account and the worker: who is signed in, their token
 * for the worker, the worker's address, and the transfers of the cloud backup for keys of their own.
 */
export interface PuertoCuenta {
  /** follows sign-ins and sign-outs; the latest for a late subscriber */
  readonly usuario$: Observable<UsuarioCuenta | null>;
  /** `usuario$` once something else started the account client; never starts it (nor its storage) itself */
  readonly usuarioSinAbrir$: Observable<UsuarioCuenta | null>;
  /** the signed-in user once an earlier sign-in is restored; null when nobody is signed in */
  usuarioActual(): Promise<UsuarioCuenta | null>;
  /** the signed-in user's ID token; fails with "Debes iniciar sesión." when nobody is signed in */
  token(): Promise<string>;
  /** the worker's address of an object key, each segment encoded */
  urlDe(clave: string): string;
  /** work to run while the user is still signed in, right before every sign-out */
  alCerrarSesion(hook: () => unknown): void;
  /** stores a content under the key (multipart over 50 MiB), with the backup's retries; raises on failure */
  subirBlob(clave: string, contenido: Blob): Promise<void>;
  /** stores `tamano` bytes of a file of the data folder (or the cache) under the key, read in slices; raises on failure */
  subirRutaLocal(clave: string, ruta: string, tamano: number, directorio?: 'datos' | 'cache'): Promise<void>;
}

export const CUENTA = new InjectionToken<PuertoCuenta>('PuertoCuenta');
