/*
 * Checks the create-PIN form through its presenter, wired to the security service of a test phone.
 * Each test fills the two signals, calls createPin and compares its answer with the error line,
 * the busy flag and, where storing matters, what the service then holds. The failure cases replace
 * createMasterPin on that same service object, so the presenter meets the failure through its
 * normal call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { crearInyector } from '../../../../testing/inyector';
import { telefonoSeguro, type TelefonoSeguro } from '../../../../testing/seguridad-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../../testing/telefono-emulado';
import { AppSecurityService } from '../app-security.service';
import { CrearPinPresenter } from './crear-pin.presenter';

// Restoring the spies keeps a silenced console.error or a replaced createMasterPin from leaking
// into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/**
 * The presenter gets the very service object returned in `t`, so a spy set on `t.appSecurity`
 * after this call still takes effect.
 */
async function formulario(): Promise<{ t: TelefonoSeguro; p: CrearPinPresenter }> {
  const t = await cerrarAlFinal(telefonoSeguro());
  const inyector = crearInyector([CrearPinPresenter, { provide: AppSecurityService, useValue: t.appSecurity }]);
  return { t, p: inyector.get(CrearPinPresenter) };
}

describe('the create-PIN form', () => {
  it.each([
    { caso: 'both fields empty', pin: '', confirmacion: '', error: 'Completa ambos campos' },
    { caso: 'the confirmation empty', pin: '1234', confirmacion: '', error: 'Completa ambos campos' },
    { caso: 'three characters', pin: '123', confirmacion: '123', error: 'El PIN debe tener mínimo 4 dígitos' },
    { caso: 'two different PINs', pin: '1234', confirmacion: '4321', error: 'Los PIN no coinciden' },
  ])('$caso: the error line says so and nothing is stored', async ({ pin, confirmacion, error }) => {
    const { t, p } = await formulario();
    p.pin.set(pin);
    p.confirmPin.set(confirmacion);
    expect(await p.createPin()).toBe(false);
    expect([p.error(), p.loading()]).toEqual([error, false]);
    expect(await t.appSecurity.hasMasterPin()).toBe(false);
  });

  it.each(['1234', '12345', '123456'])('stores %s, busy while it does, and clears the last error', async (pin) => {
    const { t, p } = await formulario();
    // An attempt with empty fields leaves an error behind; without it, the empty error line
    // checked later would prove nothing.
    await p.createPin();
    expect(p.error()).toBe('Completa ambos campos');
    p.pin.set(pin);
    p.confirmPin.set(pin);
    // Not awaited on purpose: createPin switches to 'creando' before its first await, so the busy
    // state is visible as soon as the call returns its promise.
    const creando = p.createPin();
    expect([p.modo(), p.loading(), p.error()]).toEqual([{ tipo: 'creando' }, true, '']);
    // a second tap while it stores starts nothing
    expect(await p.createPin()).toBe(false);
    expect(await creando).toBe(true);
    expect([p.loading(), p.error()]).toEqual([false, '']);
    expect(await t.appSecurity.validateMasterPin(pin)).toBe(true);
  });

  it.each([
    {
      caso: 'a refused store',
      falla: (t: TelefonoSeguro) => vi.spyOn(t.appSecurity, 'createMasterPin').mockResolvedValue(false),
      error: 'No se pudo crear el PIN',
    },
    {
      caso: 'a failed store',
      falla: (t: TelefonoSeguro) =>
        vi.spyOn(t.appSecurity, 'createMasterPin').mockRejectedValue(new Error('disk I/O error')),
      error: 'Ocurrió un error',
    },
  ])('$caso says so and the form stays for another attempt', async ({ falla, error }) => {
    const { t, p } = await formulario();
    falla(t);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    p.pin.set('1234');
    p.confirmPin.set('1234');
    expect(await p.createPin()).toBe(false);
    expect([p.error(), p.loading()]).toEqual([error, false]);
    // Only a rejection is logged; a store that answers false just sets its own error line.
    if (error === 'Ocurrió un error') expect(log).toHaveBeenCalledWith('❌ Error createPin:', expect.any(Error));
  });
});
