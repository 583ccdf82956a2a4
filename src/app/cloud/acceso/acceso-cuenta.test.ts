/*
 * Runs the sign-in form's logic against a real Auth emulator, with a scripted UI in place of the
 * alerts. Each call to formulario builds its own injector, so two calls act as two phones that
 * share only the accounts on the emulator. Tests usually create an account through one form and
 * then act on another, checking the returned value, the alerts recorded, the fields and the
 * signed-in user. The emulator starts once for the file and is emptied before each test, so
 * addresses can be reused.
 */
import { Injector } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { esperaLog } from '../../../testing/consola';
import { ajustesDePrueba, arrancaEmuladorAuth, type EmuladorAuth } from '../../../testing/nube-de-prueba';
import { UiGuionizada } from '../../../testing/ui-guionizada';
import { UI } from '../../core/ui/ui';
import { AJUSTES_NUBE } from '../ajustes-nube';
import { AuthService } from '../auth.service';
import { AccesoCuenta } from './acceso-cuenta';

let emulador: EmuladorAuth;

// Starting the emulator can take far longer than an ordinary hook, hence the limit of 90 seconds.
beforeAll(async () => {
  emulador = await arrancaEmuladorAuth();
}, 90_000);
// The optional call covers a failed start, when there is nothing to stop and an error here would
// only hide the first one.
afterAll(() => emulador?.parar());
beforeEach(() => emulador.vaciar());

/** the form of one phone over the emulator, a scripted person reading its alerts */
function formulario() {
  const ui = new UiGuionizada();
  // AccesoCuenta is not provided in root, so it has to be listed here, as the component does in
  // its own providers.
  const inyector = Injector.create({
    providers: [
      AuthService,
      AccesoCuenta,
      { provide: AJUSTES_NUBE, useValue: ajustesDePrueba(emulador.url) },
      { provide: UI, useValue: ui },
    ],
  });
  const a = inyector.get(AccesoCuenta);
  const auth = inyector.get(AuthService);
  const llenar = (correo: string, contrasena: string) => {
    a.correo.set(correo);
    a.contrasena.set(contrasena);
  };
  return { a, auth, ui, llenar };
}

/** an account on the emulator, made by another phone */
async function cuenta(correo: string, contrasena: string): Promise<void> {
  // Goes through the form's own creation path and checks its result, so a broken setup fails here
  // and not inside the test that needs the account. Creating an account also signs in, hence the
  // logout.
  const otro = formulario();
  otro.llenar(correo, contrasena);
  expect(await otro.a.crearCuenta()).toBe('cuenta');
  await otro.auth.logout();
}

describe('the sign-in form against the Auth emulator', () => {
  // Each row gives the action, the address, the password and the alert's two texts. A wrong
  // password and an unknown address share one message. The quotes appear as &quot; because the
  // form escapes the service's text before showing it.
  it.each([
    ['iniciarSesion', 'no-es-correo', 'secreta1', 'No se pudo iniciar sesión', 'El correo no tiene un formato válido.'],
    ['iniciarSesion', 'ana@example.com', 'equivocada', 'No se pudo iniciar sesión', 'Correo o contraseña incorrectos.'],
    ['iniciarSesion', 'nadie@example.com', 'secreta1', 'No se pudo iniciar sesión', 'Correo o contraseña incorrectos.'],
    [
      'crearCuenta',
      'ana@example.com',
      'otra-clave',
      'No se pudo crear la cuenta',
      'Ya existe una cuenta con ese correo. Usa &quot;Iniciar sesión&quot;.',
    ],
    [
      'crearCuenta',
      'bea@example.com',
      '123',
      'No se pudo crear la cuenta',
      'La contraseña debe tener al menos 6 caracteres.',
    ],
  ] as const)(
    '%s with %s / %s tells "%s: %s" and keeps both fields',
    async (accion, correo, clave, header, message) => {
      // Every row starts with this account in place; the rows for the wrong password and for the
      // address already taken depend on it.
      await cuenta('ana@example.com', 'secreta1');
      const { a, auth, ui, llenar } = formulario();
      llenar(correo, clave);
      esperaLog(/^Error en (inicio de sesión|registro):/);
      expect(await a[accion]()).toBeNull();
      // Comparing the whole list also proves that a refusal raises a single alert.
      expect(ui.informes).toEqual([{ header, message, aceptar: 'Aceptar' }]);
      expect([a.correo(), a.contrasena(), a.trabajando()]).toEqual([correo, clave, false]);
      expect(await auth.usuario()).toBeNull();
    },
  );

  it('signs in with the e-mail trimmed and the password as typed, busy meanwhile, and empties the password', async () => {
    await cuenta('ana@example.com', ' clave con blancos ');
    const { a, auth, ui, llenar } = formulario();
    llenar('  ana@example.com ', ' clave con blancos ');
    // Left without await on purpose: the request runs synchronously up to its first wait, so the
    // busy flag can already be seen on the next line.
    const pedido = a.iniciarSesion();
    expect(a.trabajando()).toBe(true);
    // a second tap while it runs starts nothing
    expect(await a.iniciarSesion()).toBeNull();
    expect(await pedido).toBe('sesion');
    // Trimming applies only to what is sent, so the field keeps its blanks, while the password is
    // emptied after the success.
    expect([a.correo(), a.contrasena(), a.trabajando()]).toEqual(['  ana@example.com ', '', false]);
    expect((await firstValueFrom(auth.user$))?.email).toBe('ana@example.com');
    expect(ui.informes).toEqual([]);
  });

  it('sends a password made of blanks to the account service, which refuses it', async () => {
    await cuenta('ana@example.com', 'secreta1');
    const { a, ui, llenar } = formulario();
    // Six blanks are not an empty text, so the form's own check passes and the refusal comes from
    // the service.
    llenar('ana@example.com', '      ');
    esperaLog(/^Error en inicio de sesión:/);
    expect(await a.iniciarSesion()).toBeNull();
    expect(ui.informes.map((i) => i.message)).toEqual(['Correo o contraseña incorrectos.']);
  });

  // An address made only of blanks counts as empty, because the check trims it; the password is
  // compared untrimmed.
  it.each([
    ['', 'secreta1'],
    ['   ', 'secreta1'],
    ['ana@example.com', ''],
  ])('asks for both fields before asking the service (%j, %j)', async (correo, clave) => {
    const { a, ui, llenar } = formulario();
    llenar(correo, clave);
    // Both actions can run one after the other on the same form because a failed check returns
    // before the busy flag is set.
    expect(await a.crearCuenta()).toBeNull();
    expect(await a.iniciarSesion()).toBeNull();
    expect(ui.informes.map((i) => [i.header, i.message])).toEqual([
      ['Faltan datos', 'Escribe tu correo y tu contraseña.'],
      ['Faltan datos', 'Escribe tu correo y tu contraseña.'],
    ]);
    expect(await emulador.codigosFueraDeBanda()).toEqual([]);
  });

  it('sends the reset mail to the trimmed address and tells it escaped; an empty field asks for it first', async () => {
    // The apostrophe and the ampersand are valid in an address but change when escaped, so the
    // alert must show &#39; and &amp; while the service receives the plain characters.
    const correo = "o'x&y@example.com";
    await cuenta(correo, 'secreta1');
    const { a, ui } = formulario();
    // The field is still empty here, which gives the first of the three alerts expected below.
    await a.olvideContrasena();
    a.correo.set(`  ${correo} `);
    await a.olvideContrasena();
    a.correo.set('nadie@example.com');
    esperaLog(/^Error al restablecer contraseña:/);
    await a.olvideContrasena();
    expect(ui.informes).toEqual([
      {
        header: 'Escribe tu correo',
        message: 'Escribe tu correo en el campo de arriba y vuelve a tocar "Olvidé mi contraseña".',
        aceptar: 'Aceptar',
      },
      {
        header: 'Correo enviado',
        message:
          'Te enviamos a <b>o&#39;x&amp;y@example.com</b> un enlace para restablecer tu contraseña. Revisa también el correo no deseado.',
        aceptar: 'Aceptar',
      },
      { header: 'No se pudo enviar', message: 'Correo o contraseña incorrectos.', aceptar: 'Aceptar' },
    ]);
    const enviados = await emulador.codigosFueraDeBanda();
    // One entry for three attempts: neither the empty field nor the unknown address produced a
    // mail, and the one sent carries the address without its blanks.
    expect(enviados.map((c) => [c.email, c.requestType])).toEqual([[correo, 'PASSWORD_RESET']]);
  });
});
