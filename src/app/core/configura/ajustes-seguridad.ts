import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';

import { APP } from '../../platform/plugins';
import type { ConfigSeguridadApp } from '../db/modelos';
import { AppSecurityService } from '../lock/app-security.service';
import { PrivateAuthService } from '../lock/private-auth.service';
import { PrivateModeService } from '../lock/private-mode.service';
import { SecurityService, tiempoBloqueoDefecto } from '../lock/security.service';
import { PlataformaService } from '../shell/plataforma.service';
import { UI, type CampoTexto } from '../ui/ui';
import { lineaVersion } from './linea-version';
import { revisaNuevoPin } from './revisa-nuevo-pin';
import { opcionesTiempo } from './tiempos-bloqueo';

/** The lock settings as the page shows them. */
export interface AjustesMostrados {
  biometria_activa: number;
  lock_timeout: number;
}

/** What the page shows before the stored row has been read. */
export const ajustesIniciales = (): AjustesMostrados => ({ biometria_activa: 0, lock_timeout: tiempoBloqueoDefecto });

/**
 * What the page is doing: reading the stored settings, free for the next tap, or waiting for the person's answer to
 * one question (only one is open at a time).
 */
export type ModoAjustes = 'leyendo' | 'listo' | 'biometria' | 'pin' | 'privado';

const CAMPO_PIN = { type: 'password', atributos: { inputmode: 'numeric', autocomplete: 'off' } } as const;
const campoPin = (name: string, placeholder: string): CampoTexto => ({
  ...CAMPO_PIN,
  name,
  placeholder,
  atributos: { ...CAMPO_PIN.atributos, 'aria-label': placeholder },
});

/**
 * What the settings page shows and decides: every change goes through the lock services, and what shows afterwards
 * is the stored value whenever a change could not be stored. The page draws these signals and hands taps in.
 */
@Injectable()
export class AjustesSeguridad {
  private readonly seguridad = inject(SecurityService);
  private readonly appSecurity = inject(AppSecurityService);
  private readonly auth = inject(PrivateAuthService);
  private readonly privado = inject(PrivateModeService);
  private readonly ui = inject(UI);
  private readonly plataforma = inject(PlataformaService);
  private readonly app = inject(APP);
  private readonly destruccion = inject(DestroyRef);

  readonly modo = signal<ModoAjustes>('leyendo');
  /** the lock settings as shown */
  readonly config = signal<AjustesMostrados>(ajustesIniciales());
  /** the private-mode switch as shown: the private mode, or the position a tap just gave it */
  readonly modoPrivado = signal(false);
  readonly version = signal('');
  readonly tiempos = computed(() => opcionesTiempo(this.config().lock_timeout));
  /** the newest timeout change; an older one that finishes later does not overwrite what shows */
  private turnoTiempo = 0;

  // ---- what the page hands in --------------------------------------------------------------------------------

  /** When the page opens: the version (not waited for), the private mode followed, the stored settings. */
  async abrir(): Promise<void> {
    void this.leerVersion().then((v) => this.version.set(v));
    const suscripcion = this.privado.modoPrivado$.subscribe((activo) => this.modoPrivado.set(activo));
    this.destruccion.onDestroy(() => suscripcion.unsubscribe());
    const leidos = await this.leer();
    if (this.turnoTiempo === 0) this.config.set(leidos);
    if (this.modo() === 'leyendo') this.modo.set('listo');
  }

  /** The biometrics switch moved to `pedido`; what it shows follows every step, and the stored switch in the end. */
  async toggleBiometria(pedido: boolean): Promise<void> {
    if (this.preguntando()) return this.mostrarBiometria(this.config().biometria_activa === 1);
    this.mostrarBiometria(pedido);
    this.modo.set('biometria');
    try {
      this.mostrarBiometria(pedido ? await this.activarBiometria() : await this.desactivarBiometria());
    } finally {
      this.modo.set('listo');
    }
  }

  /** A timeout was chosen: it shows at once, and the stored value again should it not be stored. */
  async elegirTiempo(elegido: unknown): Promise<void> {
    const anterior = this.config().lock_timeout;
    const turno = ++this.turnoTiempo;
    this.config.update((c) => ({ ...c, lock_timeout: Number(elegido) }));
    const mostrado = await this.cambiarTiempo(elegido, anterior);
    if (turno === this.turnoTiempo) this.config.update((c) => ({ ...c, lock_timeout: mostrado }));
  }

  /** "Cambiar PIN": one alert at a time, however often it is tapped. */
  async pedirCambioPin(): Promise<void> {
    if (this.preguntando()) return;
    this.modo.set('pin');
    try {
      await this.cambiarPin();
    } finally {
      this.modo.set('listo');
    }
  }

  /** The private-mode switch moved to `pedido`. */
  async togglePrivado(pedido: boolean): Promise<void> {
    if (this.preguntando()) return this.modoPrivado.set(this.privado.activo);
    this.modoPrivado.set(pedido);
    if (!pedido) return this.desactivarModoPrivado();
    this.modo.set('privado');
    try {
      this.modoPrivado.set(await this.activarModoPrivado());
    } finally {
      this.modo.set('listo');
    }
  }

  private preguntando(): boolean {
    const modo = this.modo();
    return modo === 'biometria' || modo === 'pin' || modo === 'privado';
  }

  private mostrarBiometria(activa: boolean): void {
    this.config.update((c) => ({ ...c, biometria_activa: activa ? 1 : 0 }));
  }

  // ---- the decisions -----------------------------------------------------------------------------------------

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
  async leerVersion(): Promise<string> {
    try {
      const platform = await this.plataforma.nombre();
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
      await this.ui.avisar('❌ No se pudo guardar el tiempo', { color: 'danger' });
      return this.guardado('lock_timeout', anterior);
    }
    await this.ui.avisar('⏱️ Tiempo actualizado', { color: 'success' });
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
      await this.ui.avisar('❌ No se pudo desactivar la biometría', { color: 'danger' });
      return (await this.guardado('biometria_activa', 1)) === 1;
    }
    await this.ui.avisar('👆 Biometría desactivada', { color: 'medium' });
    return false;
  }

  /**
   * Asks for the current PIN, then the biometric prompt itself; answers whether the switch is on afterwards. Every
   * failed step leaves the PIN alert open for another try and shows the switch off again; only a passed prompt
   * stores the switch.
   */
  async activarBiometria(): Promise<boolean> {
    return this.ui.pedirPin({
      header: 'Activar biometría',
      message: 'Ingresa tu PIN actual',
      aceptar: 'Continuar',
      cerrable: true,
      comprobar: async (pin) => {
        let activada = false;
        try {
          activada = await this.probarActivacion(pin);
        } catch (e) {
          console.error('❌ Error biometría:', e);
          await this.ui.avisar('Error activando biometría', { color: 'danger' });
        }
        if (!activada) this.mostrarBiometria(false);
        return activada;
      },
    });
  }

  /** The "Cambiar PIN" alert; answers whether a new PIN was stored. */
  async cambiarPin(): Promise<boolean> {
    const guardado = await this.ui.pedirTexto({
      header: 'Cambiar PIN',
      campos: [
        campoPin('actual', 'PIN actual'),
        campoPin('nuevo', 'Nuevo PIN'),
        campoPin('confirmacion', 'Confirmar PIN'),
      ],
      aceptar: 'Guardar',
      cerrable: true,
      comprobar: async ({ actual = '', nuevo = '', confirmacion = '' }) => {
        const problema = revisaNuevoPin({ actual, nuevo, confirmacion });
        if (problema) {
          await this.ui.avisar(problema, { color: 'danger' });
          return false;
        }
        try {
          if (!(await this.appSecurity.validateMasterPin(actual))) {
            await this.ui.avisar('PIN actual incorrecto', { color: 'danger' });
            return false;
          }
          await this.appSecurity.updateMasterPin(nuevo);
        } catch (e) {
          console.error('❌ Error cambiando PIN:', e);
          await this.ui.avisar('Error cambiando PIN', { color: 'danger' });
          return false;
        }
        await this.ui.avisar('🔑 PIN actualizado', { color: 'success' });
        return true;
      },
    });
    return guardado !== null;
  }

  /** Private mode on after a passed identity check; answers whether it is on. */
  async activarModoPrivado(): Promise<boolean> {
    if (!(await this.auth.autenticar())) {
      await this.ui.avisar('❌ Autenticación cancelada', { color: 'danger' });
      return false;
    }
    this.privado.activar();
    await this.ui.avisar('🔓 Modo privado activado', { color: 'success' });
    return true;
  }

  async desactivarModoPrivado(): Promise<void> {
    this.privado.desactivar();
    await this.ui.avisar('🔒 Modo privado desactivado', { color: 'medium' });
  }

  // ---- inside ------------------------------------------------------------------------------------------------

  /** One tap on "Continuar": true once biometrics is switched on and stored. */
  private async probarActivacion(pin: string): Promise<boolean> {
    if (!(await this.appSecurity.getMasterSecurity())?.pin_hash) {
      await this.ui.avisar('No existe PIN', { color: 'danger' });
      return false;
    }
    if (!(await this.appSecurity.validateMasterPin(pin))) {
      await this.ui.avisar('❌ PIN incorrecto', { color: 'danger' });
      return false;
    }
    switch (await this.auth.probarBiometria('Confirmar identidad')) {
      case 'no-enrolada': {
        const abrir = await this.ui.confirmar({
          header: 'Biometría no configurada',
          message: 'Debes registrar una huella o rostro en tu dispositivo.',
          cancelar: 'Cancelar',
          aceptar: 'Abrir ajustes',
        });
        if (abrir) await this.auth.abrirAjustesBiometria();
        return false;
      }
      case 'no-disponible':
        await this.ui.avisar('Biometría no disponible', { color: 'danger' });
        return false;
      case 'fallida':
        console.error('❌ Error biometría:', 'el aviso biométrico no se superó');
        await this.ui.avisar('❌ Biometría cancelada', { color: 'danger' });
        return false;
      case 'verificada':
        break;
    }
    // stamps first: should the switch then fail to store, it stays off, as the screen will show it
    await this.seguridad.clearAllUnlocks();
    await this.seguridad.setBiometriaActiva(true);
    await this.ui.avisar('🔐 Biometría activada', { color: 'success' });
    return true;
  }

  /** A stored setting after a change that failed; where even that cannot be read, what showed before. */
  private async guardado(campo: keyof AjustesMostrados, antes: number): Promise<number> {
    const fila = await this.seguridad.getAppConfig(true);
    return fila ? aMostrados(fila, ajustesIniciales())[campo] : antes;
  }
}

function aMostrados(fila: ConfigSeguridadApp | null, defecto: AjustesMostrados): AjustesMostrados {
  if (!fila) return defecto;
  return {
    biometria_activa: fila.biometria_activa === 1 ? 1 : 0,
    // as the lock itself reads it: a missing value is the default
    lock_timeout: fila.lock_timeout ?? tiempoBloqueoDefecto,
  };
}
