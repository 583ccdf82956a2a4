// The test store itself: each user is signed in on its own client, the rules see who asks, and the admin path
// goes past them.
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CUENTA } from '../app/core/puertos/cuenta-puerto';
import { FirestoreService, horaDelServidor } from '../app/team/datos/firestore.service';
import { type AlmacenDePrueba, almacenDePrueba } from './almacen-de-prueba';

let nube: AlmacenDePrueba;

// Emulators start and the first user signs in here, hence 90 seconds instead of the runner's
// default timeout.
beforeAll(async () => {
  nube = await almacenDePrueba();
}, 90_000);

afterAll(async () => {
  // `nube` stays unset when the setup fails; `?.` keeps the teardown from adding a second error.
  await nube?.parar();
});

describe('almacenDePrueba', () => {
  it('da a cada usuario su propio cliente y su propia cuenta', async () => {
    const ana = await nube.usuario('ana');
    // `toBe` asks for the same object: the session's promise is kept by name, so a second ask does
    // not create another account.
    expect(await nube.usuario('ana')).toBe(ana);
    expect(ana.uid).not.toBe(nube.uid);
    expect(await ana.cuenta.usuarioActual()).toEqual({ uid: ana.uid, email: ana.email });
    expect(await firstValueFrom(nube.dueno.cuenta.usuario$)).toEqual({ uid: nube.uid, email: nube.email });
    expect(await ana.cuenta.token()).toMatch(/\./);

    // The owner writes and reads the document first, so the refusal below concerns one that exists
    // and comes from who is asking.
    await nube.store.setDocument('equipos', 'T', { nombre: 'T', duenoUid: nube.uid, fechaCreacion: horaDelServidor() });
    expect(await firstValueFrom(nube.store.getDocument('equipos', 'T'))).toMatchObject({ duenoUid: nube.uid });
    await expect(firstValueFrom(ana.store.getDocument('equipos', 'T'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const inyector = ana.inyector();
    expect(inyector.get(FirestoreService)).toBe(ana.store);
    expect(inyector.get(CUENTA)).toBe(ana.cuenta);
  });

  it('sin sesión no hay usuario ni token, y el almacén lo niega', async () => {
    const nadie = await nube.sinSesion();
    expect(await nadie.cuenta.usuarioActual()).toBeNull();
    await expect(nadie.cuenta.token()).rejects.toThrow('Debes iniciar sesión.');
    // `urlDe` throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function. It throws because `almacenDePrueba` was given no `urlNube`.
    expect(() => nadie.cuenta.urlDe('equipos/T/evidencias/x')).toThrow('no worker here');
    await expect(firstValueFrom(nadie.store.getDocument('equipos', 'T'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('el administrador escribe y lee por encima de las reglas', async () => {
    // Months count from zero, so 5 is June. The date goes out as a timestamp and must come back as
    // an equal `Date`, next to a nested map and an integer.
    const cuando = new Date(Date.UTC(2026, 5, 1));
    await nube.comoAdmin([
      { ruta: 'usuarios/x/misEquiposColaborador/T', campos: { entradas: { B: 'Bé' }, fechaAceptada: cuando, n: 2 } },
    ]);
    expect(await nube.leerComoAdmin('usuarios/x/misEquiposColaborador/T')).toEqual({
      entradas: { B: 'Bé' },
      fechaAceptada: cuando,
      n: 2,
    });
    expect(await nube.listarComoAdmin('usuarios/x/misEquiposColaborador')).toEqual(['T']);
    expect(await nube.leerComoAdmin('usuarios/x/misEquiposColaborador/Z')).toBeNull();
    // This empties the whole store, including the 'T' team of the first test, so a test added
    // after this one has to write its own documents.
    await nube.vaciar();
    expect(await nube.leerComoAdmin('usuarios/x/misEquiposColaborador/T')).toBeNull();
  });
});
