import { inject, Injectable } from '@angular/core';
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { BehaviorSubject, filter, Observable, shareReplay, switchMap, take } from 'rxjs';

import { AJUSTES_NUBE } from './ajustes-nube';

export type { User, UserCredential } from 'firebase/auth';

/** Work that must run while the user is still signed in, right before a sign-out. */
export type AntesDeSalir = () => unknown;

/**
 * The signed-in user of the account service, for the whole app. Other services register work to run before a
 * sign-out; every sign-out goes through `logout`.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly ajustes = inject(AJUSTES_NUBE);
  private cuenta?: { app: FirebaseApp; cliente: Auth };
  private readonly abierta = new BehaviorSubject(false);
  readonly antesDeSalir: AntesDeSalir[] = [];

  /** null while nobody is signed in; a new value at every sign-in and sign-out; the latest for a late subscriber */
  readonly user$: Observable<User | null> = new Observable<User | null>((s) =>
    onAuthStateChanged(
      this.cliente,
      (u) => s.next(u),
      (e) => s.error(e),
    ),
  ).pipe(shareReplay({ bufferSize: 1, refCount: false }));

  /**
   * `user$` once something else has started the account client; silent until then. For work in the background
   * that only matters after a sign-in, and must not start the client (and its storage) by merely watching.
   */
  readonly userSinAbrir$: Observable<User | null> = this.abierta.pipe(
    filter((a) => a),
    take(1),
    switchMap(() => this.user$),
  );

  get app(): FirebaseApp {
    return this.abrir().app;
  }

  get cliente(): Auth {
    return this.abrir().cliente;
  }

  /**
   * The account client starts on first use: a start that never signs in (the team-only web build, a phone that
   * never uses the cloud) leaves nothing of it in the browser's storage.
   */
  private abrir(): { app: FirebaseApp; cliente: Auth } {
    if (this.cuenta) return this.cuenta;
    const nombre = this.ajustes.nombreApp ?? '[DEFAULT]';
    const app = getApps().some((a) => a.name === nombre)
      ? getApp(nombre)
      : initializeApp(this.ajustes.firebase, nombre);
    const cliente = getAuth(app);
    const emulador = this.ajustes.urlEmuladorAuth;
    // a second service over the same app instance finds the emulator already connected
    if (emulador && !cliente.emulatorConfig) {
      connectAuthEmulator(cliente, emulador, { disableWarnings: true });
    }
    this.cuenta = { app, cliente };
    this.abierta.next(true);
    return this.cuenta;
  }

  async loginWithEmail(email: string, password: string): Promise<UserCredential> {
    try {
      return await signInWithEmailAndPassword(this.cliente, email, password);
    } catch (e) {
      console.error('Error en inicio de sesión:', e);
      throw e;
    }
  }

  /** Creates the account, which signs the new user in, and takes a fresh token for it. */
  async registerWithEmail(email: string, password: string): Promise<UserCredential> {
    try {
      const resultado = await createUserWithEmailAndPassword(this.cliente, email, password);
      await resultado.user.getIdToken(true);
      return resultado;
    } catch (e) {
      console.error('Error en registro:', e);
      throw e;
    }
  }

  async resetPassword(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.cliente, email);
    } catch (e) {
      console.error('Error al restablecer contraseña:', e);
      throw e;
    }
  }

  alCerrarSesion(hook: AntesDeSalir): void {
    this.antesDeSalir.push(hook);
  }

  /** Runs the registered hooks in order (a failing one does not stop the others), then signs out. */
  async logout(): Promise<void> {
    for (const hook of this.antesDeSalir) {
      try {
        await hook();
      } catch (e) {
        console.warn('⚠️ antes de cerrar sesión:', e);
      }
    }
    try {
      await signOut(this.cliente);
    } catch (e) {
      console.error('Error al cerrar sesión:', e);
      throw e;
    }
  }

  getCurrentUser(): Observable<User | null> {
    return this.user$;
  }

  /** The signed-in user once the client has restored any earlier sign-in; null when nobody is signed in. */
  async usuario(): Promise<User | null> {
    await this.cliente.authStateReady();
    return this.cliente.currentUser;
  }
}
