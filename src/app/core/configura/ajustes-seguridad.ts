import { Injectable, inject } from '@angular/core';

import { APP, DEVICE } from '../../platform/plugins';
import { AppSecurityService } from '../lock/app-security.service';
import { AVISOS } from '../lock/dialogos-seguridad';
import { PrivateAuthService } from '../lock/private-auth.service';
import { PrivateModeService } from '../lock/private-mode.service';
import { SecurityService, tiempoBloqueoDefecto } from '../lock/security.service';
import { DIALOGOS_AJUSTES } from './dialogos-ajustes';
import { lineaVersion } from './linea-version';
import { revisaNuevoPin } from './revisa-nuevo-pin';

/** The lock settings as the page shows them. */
export interface AjustesMostrados {
  biometria_activa: number;
  lock_timeout: number;
}

/** What the page shows before the stored row has been read. */
export const ajustesIniciales = (): AjustesMostrados => ({ biometria_activa: 0, lock_timeout: tiempoBloqueoDefecto });

/**
 * What the settings page decides: every change goes through the lock services, and each answer is what the screen
 * must show afterwards, which is the stored value whenever a change could not be stored.
 */
@Injectable()
export class AjustesSeguridad {
  private readonly seguridad = inject(SecurityService);
  private readonly appSecurity = inject(AppSecurityService);
  private readonly auth = inject(PrivateAuthService);
  private readonly modoPrivado = inject(PrivateModeService);
  private readonly dialogos = inject(DIALOGOS_AJUSTES);
  private readonly avisos = inject(AVISOS);
  private readonly device = inject(DEVICE);
  private readonly app = inject(APP);

  /** The stored settings; a database without the row gets it first. Defaults where nothing can be read. */
  async leer(): Promise<AjustesMostrados> {
    let fila = await this.seguridad.getAppConfig();
    if (!fila) {
      try {
        await this.seguridad.initAppConfig();
      } catch (e) {
        console.error('❌ AjustesSeguridad.leer', e);
      }
      fila = await this.seguridad.getAppConfig(true);
    }
    return aMostrados(fila, ajustesIniciales());
  }

  /** "Wexa versión …" on a phone; empty on the web or when the phone does not tell. */
  async version(): Promise<string> {
    try {
      const { platform } = await this.device.getInfo();
      return platform === 'web' ? '' : lineaVersion(platform, await this.app.getInfo());
    } catch (e) {
      console.warn('⚠️ No se pudo leer la versión de la app:', e);
      return '';
    }
  }

  /** Stores the lock timeout; answers the value to show, the stored one when the new value could not be stored. */
  async cambiarTiempo(elegido: unknown, anterior: number): Promise<number> {
    const segundos = Number(elegido);
    try {
      await this.seguridad.setLockTimeout(segundos);
    } catch (e) {
      console.error('Error guardando el tiempo:', e);
      await this.avisos.mostrar('❌ No se pudo guardar el tiempo', 'danger');
      return this.guardado('lock_timeout', anterior);
    }
    await this.avisos.mostrar('⏱️ Tiempo actualizado', 'success');
    return segundos;
  }

  /**
   * Switches biometrics off; answers whether the switch is on afterwards. The unlock stamps are cleared before the
   * switch is stored, so that a failure at any step leaves the stored switch as it was, which is what then shows.
   */
  async desactivarBiometria(): Promise<boolean> {
    try {
      await this.seguridad.clearAllUnlocks();
      await this.seguridad.setBiometriaActiva(false);
    } catch (e) {
      console.error('❌ Error biometría:', e);
      await this.avisos.mostrar('❌ No se pudo desactivar la biometría', 'danger');
      return (await this.guardado('biometria_activa', 1)) === 1;
    }
    await this.avisos.mostrar('👆 Biometría desactivada', 'medium');
    return false;
  }

  /**
   * Asks for the current PIN, then the biometric prompt itself; answers whether the switch is on afterwards. Every
   * failed step leaves the PIN alert open for another try, and only a passed prompt stores the switch.
   */
  async activarBiometria(): Promise<boolean> {
    return this.dialogos.pedirPines({
      header: 'Activar biometría',
      message: 'Ingresa tu PIN actual',
      campos: [{ name: 'pin', placeholder: 'PIN' }],
      textoAccion: 'Continuar',
      comprobar: async ({ pin }) => {
        try {
          return await this.probarActivacion(pin ?? '');
        } catch (e) {
          console.error('❌ Error biometría:', e);
          await this.avisos.mostrar('Error activando biometría', 'danger');
          return false;
        }
      },
    });
  }

  /** The "Cambiar PIN" alert; answers whether a new PIN was stored. */
  async cambiarPin(): Promise<boolean> {
    return this.dialogos.pedirPines({
      header: 'Cambiar PIN',
      campos: [
        { name: 'actual', placeholder: 'PIN actual' },
        { name: 'nuevo', placeholder: 'Nuevo PIN' },
        { name: 'confirmacion', placeholder: 'Confirmar PIN' },
      ],
      textoAccion: 'Guardar',
      comprobar: async ({ actual = '', nuevo = '', confirmacion = '' }) => {
        const problema = revisaNuevoPin({ actual, nuevo, confirmacion });
        if (problema) {
          await this.avisos.mostrar(problema, 'danger');
          return false;
        }
        try {
          if (!(await this.appSecurity.validateMasterPin(actual))) {
            await this.avisos.mostrar('PIN actual incorrecto', 'danger');
            return false;
          }
          await this.appSecurity.updateMasterPin(nuevo);
        } catch (e) {
          console.error('❌ Error cambiando PIN:', e);
          await this.avisos.mostrar('Error cambiando PIN', 'danger');
          return false;
        }
        await this.avisos.mostrar('🔑 PIN actualizado', 'success');
        return true;
      },
    });
  }

  /** Private mode on after a passed identity check; answers whether it is on. */
  async activarModoPrivado(): Promise<boolean> {
    if (!(await this.auth.autenticar())) {
      await this.avisos.mostrar('❌ Autenticación cancelada', 'danger');
      return false;
    }
    this.modoPrivado.activar();
    await this.avisos.mostrar('🔓 Modo privado activado', 'success');
    return true;
  }

  async desactivarModoPrivado(): Promise<void> {
    this.modoPrivado.desactivar();
    await this.avisos.mostrar('🔒 Modo privado desactivado', 'medium');
  }

  // ---- inside ------------------------------------------------------------------------------------------------

  /** One tap on "Continuar": true once biometrics is switched on and stored. */
  private async probarActivacion(pin: string): Promise<boolean> {
    if (!(await this.appSecurity.getMasterSecurity())?.pin_hash) {
      await this.avisos.mostrar('No existe PIN', 'danger');
      return false;
    }
    if (!(await this.appSecurity.validateMasterPin(pin))) {
      await this.avisos.mostrar('❌ PIN incorrecto', 'danger');
      return false;
    }
    switch (await this.auth.probarBiometria('Confirmar identidad')) {
      case 'no-enrolada': {
        const abrir = await this.dialogos.elegir({
          header: 'Biometría no configurada',
          message: 'Debes registrar una huella o rostro en tu dispositivo.',
          cancelar: 'Cancelar',
          aceptar: 'Abrir ajustes',
        });
        if (abrir) await this.auth.abrirAjustesBiometria();
        return false;
      }
      case 'no-disponible':
        await this.avisos.mostrar('Biometría no disponible', 'danger');
        return false;
      case 'fallida':
        console.error('❌ Error biometría:', 'el aviso biométrico no se superó');
        await this.avisos.mostrar('❌ Biometría cancelada', 'danger');
        return false;
      case 'verificada':
        break;
    }
    // stamps first: should the switch then fail to store, it stays off, as the screen will show it
    await this.seguridad.clearAllUnlocks();
    await this.seguridad.setBiometriaActiva(true);
    await this.avisos.mostrar('🔐 Biometría activada', 'success');
    return true;
  }

  /** A stored setting after a change that failed; where even that cannot be read, what showed before. */
  private async guardado(campo: keyof AjustesMostrados, antes: number): Promise<number> {
    const fila = await this.seguridad.getAppConfig(true);
    return fila ? aMostrados(fila, ajustesIniciales())[campo] : antes;
  }
}

function aMostrados(
  fila: { biometria_activa?: unknown; lock_timeout?: unknown } | null,
  defecto: AjustesMostrados,
): AjustesMostrados {
  if (!fila) return defecto;
  const tiempo = fila.lock_timeout === null || fila.lock_timeout === '' ? NaN : Number(fila.lock_timeout);
  return {
    biometria_activa: Number(fila.biometria_activa) === 1 ? 1 : 0,
    // as the lock itself reads it: a missing or unreadable value is the default
    lock_timeout: Number.isFinite(tiempo) ? tiempo : tiempoBloqueoDefecto,
  };
}
