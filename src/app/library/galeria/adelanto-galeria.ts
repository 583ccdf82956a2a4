import { Injectable, inject } from '@angular/core';
import type { ResolveFn } from '@angular/router';
import type { Subscription } from 'rxjs';

import { CryptoService } from '../../core/crypto/crypto.service';
import type { EvidenciaVista } from '../../core/db/modelos';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { ESTADO_CANDADO } from '../../core/lock/mientras-desbloqueada';
import { PrivateAuthService } from '../../core/lock/private-auth.service';
import { idDeRuta } from '../../core/shell/parametros-ruta';
import { entradasDeVista, pedidoDe } from '../lista-evidencias/entradas';
import { GaleriaPrecargaService } from './galeria-precarga.service';
import { aplicarFiltros, celdasDePantalla } from './tipos-galeria';

/** rows of three on a phone's screen, with the viewport's buffer */
export const PRIMERA_PANTALLA = 60;
/** the pictures a first screen decrypts at once (as many as the grid's own reads at once) */
const PICTURES_AT_ONCE = 16;
/** an opening not taken by its page within this time is dropped: nothing read for it stays in memory */
const VIDA_MS = 3000;
/** the name of the route data under which the gallery's page finds its opening */
export const DATO_ADELANTO = 'adelantoGaleria';

/** What the page takes over: pictures already decrypted by their key, and those still on the way. */
export interface MiniaturasAdelantadas {
  hechas: ReadonlyMap<string, string>;
  enCurso: ReadonlyMap<string, Promise<string>>;
}

/**
 * The first screen of one event's gallery, read as the navigation to it starts, before the page is built: the
 * way in (the shared lock question), the newest rows and, once both say so, the decrypted thumbnails of the first
 * screen. Taken once, only by the page opened for the same event; dropped unused when the lock closes, when
 * another opening starts, or after a few seconds.
 */
export class AdelantoGaleria {
  private readonly hechas = new Map<string, string>();
  private readonly enCurso = new Map<string, Promise<string>>();
  private suelto = false;
  private readonly caduca: ReturnType<typeof setTimeout>;
  private readonly vigia: Subscription;
  /** settles once the pictures are on their way (or none will be) */
  readonly miniaturasEnCamino: Promise<void>;

  constructor(
    readonly eventoId: number,
    /** the rows, undefined when their read failed (the page's full read then says what went wrong) */
    readonly filas: Promise<EvidenciaVista[] | undefined>,
    /** the shared lock question for this event, asked once for the navigation; never raises */
    readonly permiso: Promise<boolean>,
    descifrar: (ruta: string, mime: string) => Promise<string>,
    candado: { desbloqueada$: { subscribe(f: (abierta: boolean) => void): Subscription } },
    celdas: number,
  ) {
    this.caduca = setTimeout(() => this.soltar(), VIDA_MS);
    this.vigia = candado.desbloqueada$.subscribe((abierta) => {
      if (!abierta) this.soltar();
    });
    this.miniaturasEnCamino = Promise.all([filas, permiso]).then(([f, puede]) => {
      if (!f || !puede || this.suelto) return;
      const primeras = aplicarFiltros(entradasDeVista(f), 'todas', 'fecha').slice(0, celdas);
      for (const p of primeras.flatMap(pedidoDe).slice(0, PICTURES_AT_ONCE)) {
        const leida = descifrar(p.ruta, p.mime);
        this.enCurso.set(p.clave, leida);
        leida.then(
          (url) => {
            if (this.suelto || !this.enCurso.delete(p.clave)) return;
            this.hechas.set(p.clave, url);
          },
          // the page reads it again, and says so if that fails too
          () => this.enCurso.delete(p.clave),
        );
      }
    });
  }

  /** the pictures for the page that opened this event, once; nothing when dropped or already taken */
  tomarMiniaturas(): MiniaturasAdelantadas {
    const tomadas = { hechas: new Map(this.hechas), enCurso: new Map(this.enCurso) };
    this.soltar();
    return tomadas;
  }

  /** drops everything read for the opening, pictures still on the way included */
  soltar(): void {
    if (this.suelto) return;
    this.suelto = true;
    clearTimeout(this.caduca);
    this.vigia.unsubscribe();
    this.hechas.clear();
    this.enCurso.clear();
  }

  get vigente(): boolean {
    return !this.suelto;
  }
}

/** The one opening in progress: a new one drops the one before, which its page did not take. */
@Injectable({ providedIn: 'root' })
export class AdelantosGaleria {
  private readonly evidencias = inject(SqliteEvidenciasService);
  private readonly auth = inject(PrivateAuthService);
  private readonly crypto = inject(CryptoService);
  private readonly candado = inject(ESTADO_CANDADO);
  private readonly precarga = inject(GaleriaPrecargaService);
  private actual: AdelantoGaleria | null = null;

  empezar(eventoId: number): AdelantoGaleria {
    this.actual?.soltar();
    // the event page may have handed over the whole list: its rows are not read again
    const entregada = this.precarga.ver(eventoId);
    const filas = entregada
      ? Promise.resolve(entregada)
      : this.evidencias.primerasDeGaleria(eventoId, PRIMERA_PANTALLA).catch(() => undefined);
    const permiso = this.auth.puedeAbrir(eventoId).catch((e: unknown) => {
      console.error('❌ revisar protección del evento', e);
      return false;
    });
    const [ancho, alto] = typeof window === 'undefined' ? [412, 860] : [window.innerWidth, window.innerHeight];
    this.actual = new AdelantoGaleria(
      eventoId,
      filas,
      permiso,
      (ruta, mime) => this.crypto.readDecryptedDataUrl(ruta, mime),
      this.candado,
      celdasDePantalla(ancho, alto),
    );
    return this.actual;
  }
}

/**
 * The gallery's route starts its first screen before the page is built: the navigation goes on a task later, once
 * the reads have been sent, so they travel while the page's elements are made.
 */
export const adelantarGaleria: ResolveFn<AdelantoGaleria | null> = (ruta) => {
  const eventoId = idDeRuta(ruta.paramMap.get('eventoid') ?? ruta.queryParamMap.get('eventoid'));
  if (eventoId <= 0) return null;
  const adelanto = inject(AdelantosGaleria).empezar(eventoId);
  return new Promise((r) => setTimeout(() => r(adelanto), 0));
};
