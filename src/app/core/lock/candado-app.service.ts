import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { APP } from '../../platform/plugins';
import { AccionExternaService } from './accion-externa.service';
import { AppSecurityService } from './app-security.service';
import { BienvenidaService } from './bienvenida.service';
import { PrivateAuthService } from './private-auth.service';
import { debeRebloquear } from './rebloqueo';
import { SecurityService } from './security.service';

/** Opens the create-PIN step and resolves once a PIN is stored; the modal cannot be closed otherwise. */
export interface PasoCrearPin {
  abrir(): Promise<void>;
}

/**
 * The app's gate: nothing of the library shows until the master PIN or biometrics pass, and the app locks again
 * when it returns from the background after the lock timeout. It lives at the root, not in one page, so that
 * every route — a reload, another start address, a page pushed above the home shell — stays covered.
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

  private readonly desbloqueada = new BehaviorSubject<boolean>(false);
  readonly desbloqueada$ = this.desbloqueada.asObservable();
  /** the first run's welcome help is open: it alone shows above the lock */
  private readonly enBienvenida = new BehaviorSubject<boolean>(false);
  readonly enBienvenida$ = this.enBienvenida.asObservable();

  authInProgress = false;
  backgroundedAt: number | null = null;
  private iniciado = false;
  private pasoCrearPin: PasoCrearPin | null = null;

  get isUnlocked(): boolean {
    return this.desbloqueada.value;
  }

  /** Once per app run, after the database is ready. */
  async iniciar(pasoCrearPin: PasoCrearPin): Promise<void> {
    if (this.iniciado) return;
    this.iniciado = true;
    this.pasoCrearPin = pasoCrearPin;
    this.bienvenida.continuar$.subscribe(() => {
      this.enBienvenida.next(false);
      if (!this.isUnlocked && !this.authInProgress) void this.checkSecurity();
    });
    await this.seguridad.initAppConfig();
    await this.app.addListener('appStateChange', ({ isActive }) => void this.alCambiarEstado(isActive));
    await this.checkSecurity();
  }

  desbloquear(): Promise<void> {
    return this.checkSecurity();
  }

  async checkSecurity(): Promise<void> {
    if (this.authInProgress) return;
    this.authInProgress = true;
    try {
      if (await this.appSecurity.hasMasterPin()) {
        this.desbloqueada.next(await this.privateAuth.autenticar());
      } else if (this.bienvenida.bienvenidaMostrada || !this.hayAyuda()) {
        await this.pasoCrearPin!.abrir();
        this.desbloqueada.next(true);
      } else {
        this.bienvenida.bienvenidaMostrada = true;
        this.enBienvenida.next(true);
        await this.router.navigate(['/ayuda'], { queryParams: { bienvenida: '1' } });
      }
    } catch (e) {
      console.error('❌ Error checkSecurity:', e);
      this.desbloqueada.next(false);
    } finally {
      this.authInProgress = false;
    }
  }

  private async alCambiarEstado(activa: boolean): Promise<void> {
    if (!activa) {
      this.backgroundedAt = Date.now();
      this.accionExterna.registrarSalida();
      return;
    }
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
    if (!debeRebloquear(Date.now(), desde, timeout, exenta)) return;
    this.desbloqueada.next(false);
    try {
      await this.appSecurity.logout();
    } catch (e) {
      console.error('❌ CandadoAppService.logout', e);
    }
    if (!this.authInProgress) await this.checkSecurity();
  }

  /** The welcome comes with the help page; until its route exists the first run goes straight to the PIN. */
  private hayAyuda(): boolean {
    return this.router.config.some((r) => r.path === 'ayuda');
  }
}
