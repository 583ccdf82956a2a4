/*
 * Checks AuthService against a real Auth emulator: the user streams, the hooks that run before
 * signing out, the password reset, and the Spanish texts given for refusals. Each test builds its
 * own service from a new injector, and the emulator's accounts are cleared between tests. Failures
 * are compared as the text mensajeDeError makes of them, so the service and that mapping are
 * tested together. The client's start matters too: one test proves that merely watching the user
 * does not open it.
 */
import { getApps } from 'firebase/app';
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { esperaLog } from '../../testing/consola';
import { crearInyector } from '../../testing/inyector';
import { ajustesDePrueba, arrancaEmuladorAuth, puertoLibre, type EmuladorAuth } from '../../testing/nube-de-prueba';
import { AJUSTES_NUBE, type AjustesNube } from './ajustes-nube';
import { AuthService } from './auth.service';
import { mensajeDeError } from './mensaje-error-auth';

let emulador: EmuladorAuth;

beforeAll(async () => {
  emulador = await arrancaEmuladorAuth();
}, 90_000);
afterAll(() => emulador?.parar());
beforeEach(() => emulador.vaciar());

/**
 * The default settings are worked out on each call, not when the file loads, because the
 * emulator's address exists only after beforeAll.
 */
const servicio = (ajustes: AjustesNube = ajustesDePrueba(emulador.url)) =>
  crearInyector([AuthService, { provide: AJUSTES_NUBE, useValue: ajustes }]).get(AuthService);

/** the error the account service raised, turned into the text the form shows */
async function textoDe(trabajo: Promise<unknown>): Promise<string> {
  try {
    await trabajo;
  } catch (e) {
    return mensajeDeError(e);
  }
  // Stands outside the try so that a promise that unexpectedly succeeds fails the test; inside,
  // the catch would turn this error into a text as well.
  throw new Error('no falló');
}

describe('the account service against the Auth emulator', () => {
  it('signs up, tells the user stream, runs the hooks in order before signing out', async () => {
    const auth = servicio();
    expect(await firstValueFrom(auth.user$)).toBeNull();
    const { user } = await auth.registerWithEmail('ana@example.com', 'secreta1');
    expect(user.email).toBe('ana@example.com');
    expect(await firstValueFrom(auth.getCurrentUser())).toMatchObject({ uid: user.uid });

    // The hooks note the signed-in uid at the moment they run, which shows that the session is
    // still open for them.
    const vistos: string[] = [];
    // This hook records first and then fails, to prove that a failing hook stops neither the next
    // one nor the sign-out.
    auth.alCerrarSesion(async () => {
      vistos.push(`primero:${auth.cliente.currentUser?.uid}`);
      throw new Error('falla el primero');
    });
    auth.alCerrarSesion(() => vistos.push(`segundo:${auth.cliente.currentUser?.uid}`));
    const aviso = esperaLog(/^⚠️ antes de cerrar sesión: Error: falla el primero/);
    await auth.logout();
    // Both entries carry the same uid, in the order of registration, so the user was signed out
    // only after the second hook.
    expect(vistos).toEqual([`primero:${user.uid}`, `segundo:${user.uid}`]);
    expect(aviso).toHaveLength(1);
    expect(await firstValueFrom(auth.user$)).toBeNull();
    expect(await auth.usuario()).toBeNull();

    // the same hooks serve the next sign-out
    await auth.loginWithEmail('ana@example.com', 'secreta1');
    // The filter skips a null the stream may still hold from the sign-out and waits for the new
    // user.
    expect((await firstValueFrom(auth.user$.pipe(filter((u) => u !== null))))?.uid).toBe(user.uid);
    esperaLog(/^⚠️ antes de cerrar sesión/);
    await auth.logout();
    // Two hooks over two sign-outs make four entries, so signing out does not discard them.
    expect(vistos).toHaveLength(4);
  });

  it('watching without starting: nothing of the client exists until someone else starts it, then it follows', async () => {
    const ajustes = ajustesDePrueba(emulador.url);
    const auth = servicio(ajustes);
    const vistos: (string | null)[] = [];
    // A null in the list means the stream reported nobody signed in; an empty list means it has
    // reported nothing at all.
    const s = auth.userSinAbrir$.subscribe((u) => vistos.push(u?.email ?? null));
    // A short real wait gives a client started by mistake time to show itself before the two
    // checks below.
    await new Promise((r) => setTimeout(r, 300));
    expect(vistos).toEqual([]);
    // The list of Firebase apps belongs to the whole process and may hold those of other tests, so
    // only this test's own name is looked for.
    expect(getApps().map((a) => a.name)).not.toContain(ajustes.nombreApp);

    // Asking for the user is what starts the client, and the earlier subscription then begins to
    // receive values.
    expect(await auth.usuario()).toBeNull();
    expect(getApps().map((a) => a.name)).toContain(ajustes.nombreApp);
    // The value reaches the subscriber asynchronously, so the check is repeated until it holds.
    await vi.waitFor(() => expect(vistos).toEqual([null]));
    await auth.registerWithEmail('sol@example.com', 'secreta1');
    await vi.waitFor(() => expect(vistos).toEqual([null, 'sol@example.com']));
    // a late watcher gets the latest at once
    expect((await firstValueFrom(auth.userSinAbrir$))?.email).toBe('sol@example.com');
    s.unsubscribe();
  });

  it('maps the emulator’s real refusals to the form’s Spanish texts', async () => {
    const auth = servicio();
    esperaLog(/^Error en registro:/, /^Error en inicio de sesión:/);
    // This account must exist for the refusals of a repeated address and a wrong password further
    // down.
    await auth.registerWithEmail('luis@example.com', 'secreta1');
    await auth.logout();
    expect(await textoDe(auth.registerWithEmail('no-es-correo', 'secreta1'))).toBe(
      'El correo no tiene un formato válido.',
    );
    // The quotes are plain here because mensajeDeError returns unescaped text; the form escapes it
    // when showing it.
    expect(await textoDe(auth.registerWithEmail('luis@example.com', 'secreta1'))).toBe(
      'Ya existe una cuenta con ese correo. Usa "Iniciar sesión".',
    );
    expect(await textoDe(auth.registerWithEmail('otro@example.com', '123'))).toBe(
      'La contraseña debe tener al menos 6 caracteres.',
    );
    expect(await textoDe(auth.loginWithEmail('luis@example.com', 'equivocada'))).toBe(
      'Correo o contraseña incorrectos.',
    );
    expect(await textoDe(auth.loginWithEmail('nadie@example.com', 'secreta1'))).toBe(
      'Correo o contraseña incorrectos.',
    );
    // a password of blanks goes to the service as typed
    expect(await textoDe(auth.loginWithEmail('luis@example.com', '      '))).toBe('Correo o contraseña incorrectos.');
  });

  it('sends the password-reset mail that the emulator lists', async () => {
    const auth = servicio();
    await auth.registerWithEmail('eva@example.com', 'secreta1');
    // Signing out first shows that the reset needs only the address, not an open session.
    await auth.logout();
    await auth.resetPassword('eva@example.com');
    // The list must hold exactly one entry, of which only the address and the type are compared.
    expect(await emulador.codigosFueraDeBanda()).toEqual([
      expect.objectContaining({ email: 'eva@example.com', requestType: 'PASSWORD_RESET' }),
    ]);
  });

  it('without the service reachable says there is no connection', async () => {
    // Nothing is expected to listen on a port just found free, so the request fails at the
    // connection and not with an answer from the service.
    const auth = servicio(ajustesDePrueba(`http://127.0.0.1:${await puertoLibre()}`));
    esperaLog(/^Error en inicio de sesión:/);
    expect(await textoDe(auth.loginWithEmail('ana@example.com', 'secreta1'))).toBe(
      'Sin conexión a internet. Revisa tu conexión.',
    );
  });
});
