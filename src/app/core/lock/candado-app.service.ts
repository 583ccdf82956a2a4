import { Injectable, InjectionToken, computed, inject, signal, type Type } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { Router } from '@angular/router';

import { APP } from '../../platform/plugins';
import { CandadoUi } from '../ui/candado-ui';
import { UI } from '../ui/ui';
import { AccionExternaService } from './accion-externa.service';
import { AppSecurityService } from './app-security.service';
import { BienvenidaService } from './bienvenida.service';
import { PrivateAuthService } from './private-auth.service';
import { debeRebloquear } from './rebloqueo';
import { SecurityService } from './security.service';

/**
 * The create-PIN modal's component, handed in by the app module: the lock decides when it shows, and does not
 * load the UI kit's page code itself (its services also run where no page exists).
 */
export const PANTALLA_CREAR_PIN = new InjectionToken<Type<unknown>>('PantallaCrearPin');

/**
 * The app's gate: nothing of the library shows until the master PIN or biometrics pass, and the app locks again
 * when it returns from the background after the lock timeout. It lives at the root, not in one page, so that
 * every route — a reload, another start address, a page pushed above the home shell — stays covered. Overlays are
 * drawn above every page, the lock screen included, so locking closes them all.
 */
@Injectable({ providedIn: 'root' })
export class CandadoAppService {
  private readonly app = inject(APP);
  private readonly router = inject(Router);
  private readonly seguridad = inject(SecurityService);
  private readonly appSecurity = inject(AppSecurityService);
  private readonly privateAuth = inject(PrivateAuthService);
  private readonly accionExterna = inject(AccionExternaService);
  private readonly bienvenida = inject(BienvenidaService);
  private readonly ui = inject(UI);
  private readonly candadoUi = inject(CandadoUi);
  private readonly pantallaCrearPin = inject(PANTALLA_CREAR_PIN);

  private readonly desbloqueada = signal(false);
  /** the first run's welcome help is open: it alone shows above the lock */
  private readonly enBienvenida = signal(false);
  /** the lock screen shows */
  readonly bloqueada = computed(() => !this.desbloqueada() && !this.enBienvenida());
  private readonly desbloqueadaSujeto = new BehaviorSubject(false);
  /** for waiting outside the view until the owner has unlocked */
  readonly desbloqueada$ = this.desbloqueadaSujeto.asObservable();

  authInProgress = false;
  backgroundedAt: number | null = null;
  private iniciado = false;
  /** "Desbloquear" was tapped while a check ran */
  private otraVez = false;
  /** the app is in the background: the phone shows none of its dialogs meanwhile */
  private enFondo = false;
  /** settles once the return from the background has been decided: locked again or not */
  private decidiendo: Promise<void> = Promise.resolve();

  private fijaDesbloqueada(valor: boolean): void {
    this.desbloqueada.set(valor);
    this.desbloqueadaSujeto.next(valor);
  }

  get isUnlocked(): boolean {
    return this.desbloqueada();
  }

  /**
   * The lock stands guard: from now on, while the lock screen shows, the UI port shows only the lock's own prompts.
   * Called as soon as the app's pages can show (before that, only the start-up's own questions can be asked).
   */
  armar(): void {
    this.candadoUi.seguir(() => this.bloqueada());
  }

  /** Once per app run, after the database is ready. */
  async iniciar(): Promise<void> {
    if (this.iniciado) return;
    this.iniciado = true;
    this.armar();
    this.bienvenida.continuar$.subscribe(() => {
      this.enBienvenida.set(false);
      if (!this.isUnlocked && !this.authInProgress) void this.checkSecurity();
    });
    await this.seguridad.initAppConfig();
    await this.app.addListener('appStateChange', ({ isActive }) => void this.alCambiarEstado(isActive));
    await this.checkSecurity();
  }

  /** Whether the owner has the app unlocked (in the background too), once a return under way is decided. */
  async abierta(): Promise<boolean> {
    await this.decidiendo;
    return this.isUnlocked;
  }

  /** Whether the app may ask the phone for a dialog now: unlocked and in the foreground. */
  async alFrente(): Promise<boolean> {
    return (await this.abierta()) && !this.enFondo;
  }

  /**
   * The lock screen's "Desbloquear". A tap while the last prompt is still closing (its leave animation runs before
   * the check ends) is not lost: the prompt opens again once that check ends with the app still locked.
   */
  desbloquear(): Promise<void> {
    if (this.authInProgress) {
      this.otraVez = true;
      return Promise.resolve();
    }
    return this.checkSecurity();
  }

  async checkSecurity(): Promise<void> {
    if (this.authInProgress) return;
    this.authInProgress = true;
    this.otraVez = false;
    try {
      if (await this.appSecurity.hasMasterPin()) {
        this.fijaDesbloqueada(await this.privateAuth.autenticar({ sobreCandado: true }));
      } else if (this.bienvenida.bienvenidaMostrada || !this.hayAyuda()) {
        await this.crearPin();
        this.fijaDesbloqueada(true);
      } else {
        this.bienvenida.bienvenidaMostrada = true;
        this.enBienvenida.set(true);
        await this.router.navigate(['/ayuda'], { queryParams: { bienvenida: '1' } });
      }
    } catch (e) {
      console.error('❌ Error checkSecurity:', e);
      this.fijaDesbloqueada(false);
    } finally {
      this.authInProgress = false;
    }
    if (this.otraVez && this.bloqueada()) {
      this.otraVez = false;
      await this.checkSecurity();
    }
  }

  private async alCambiarEstado(activa: boolean): Promise<void> {
    if (!activa) {
      this.enFondo = true;
      this.backgroundedAt = Date.now();
      this.accionExterna.registrarSalida();
      return;
    }
    this.enFondo = false;
    let decidido!: () => void;
    this.decidiendo = new Promise<void>((r) => (decidido = r));
    try {
      if (!(await this.rebloqueaAlVolver())) return;
    } finally {
      decidido();
    }
    // every question open under the lock answers as cancelled, so none of them acts behind it
    await this.ui.cerrarTodo().catch((e: unknown) => console.error('❌ CandadoAppService.cerrarTodo', e));
    try {
      await this.appSecurity.logout();
    } catch (e) {
      console.error('❌ CandadoAppService.logout', e);
    }
    if (!this.authInProgress) await this.checkSecurity();
  }

  /** Decides the return from the background; true when the app locked again. */
  private async rebloqueaAlVolver(): Promise<boolean> {
    // taken before any wait: an outside action's result may end the action while the timeout is read
    const exenta = this.accionExterna.tomarSalidaExenta();
    const desde = this.backgroundedAt;
    this.backgroundedAt = null;
    let timeout: number;
    try {
      timeout = await this.seguridad.getLockTimeout();
    } catch (e) {
      console.error('❌ CandadoAppService.alCambiarEstado', e);
      timeout = Number.POSITIVE_INFINITY; // an unreadable timeout locks rather than leaving the library open
    }
    if (!debeRebloquear(Date.now(), desde, timeout, exenta)) return false;
    this.fijaDesbloqueada(false);
    return true;
  }

  /** The create-PIN modal: no cancel button, no closing by tapping outside; it ends only once a PIN is stored. */
  private async crearPin(): Promise<void> {
    for (;;) {
      const cierre = await this.ui.modal<{ created?: boolean }>({
        componente: this.pantallaCrearPin,
        cerrable: false,
        sobreCandado: true,
      });
      if (cierre?.created) return;
      // closed some other way (the hardware back button, a lock): the PIN is still needed
    }
  }

  /** The welcome comes with the help page; until its route exists the first run goes straight to the PIN. */
  private hayAyuda(): boolean {
    return this.router.config.some((r) => r.path === 'ayuda');
  }
}
