import { inject, Injectable, type Provider } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { AccionExternaService } from '../../core/lock/accion-externa.service';
import { esTipoVideo } from '../../core/media/tipos-archivo';
import {
  COMPARTIR,
  type EvidenciaACompartir,
  type PuertoCompartir,
  type ResultadoCompartir,
} from '../../core/puertos/compartir-puerto';
import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { PlataformaService } from '../../core/shell/plataforma.service';
import { UI } from '../../core/ui/ui';
import { APP, SHARE, SHARE_RECEIVER } from '../../platform/plugins';
import { LIMITE_PAQUETE_BYTES, PaqueteDemasiadoGrandeError } from '../paquete/formato-paquete';
import { PaqueteService } from '../paquete/paquete.service';
import { abrirHojaCompartir, esCancelacion } from './hoja-compartir';
import { mimePorNombre, NAVEGADOR_COMPARTIR } from './navegador-compartir';

/** An evidence that has a stored file. */
export type ConArchivo = EvidenciaACompartir & { archivo: string };

export type ModoCompartir = 'normal' | 'paquete';

export const TEXTOS_COMPARTIR = {
  pregunta: '¿Cómo compartir?',
  normal: 'Archivos normales',
  paquete: 'Paquete cifrado (solo otro Wexa)',
  tituloHoja: 'Compartir con…',
  tituloHojaPaquete: 'Enviar paquete cifrado…',
  contrasena: 'Contraseña del paquete',
  explicacionContrasena:
    'El receptor la necesitará para abrir el paquete en su Wexa. Dísela por otro medio (en persona, llamada…), no en el mismo mensaje.',
  contrasenaCorta: 'La contraseña debe tener al menos 4 caracteres',
  noCoinciden: 'Las contraseñas no coinciden, inténtalo de nuevo',
  paqueteDescargado: 'Se descargó el paquete cifrado: adjúntalo en tu correo o WhatsApp Web.',
} as const;

export const muyGrande = (limiteMB: number) =>
  `El paquete pasaría de ${limiteMB} MB. Comparte menos evidencias, o los videos largos mándalos como "Archivos normales".`;
export const muyGrandeWeb = (limiteMB: number) => `El paquete pasaría de ${limiteMB} MB. Comparte menos evidencias.`;

/** toasts of this service last this long unless they say otherwise */
const DURACION = 4500;
const DURACION_DESCARGA = 6000;
const MINIMO_CONTRASENA = 4;

/** The name a shared file goes by: the one it came with, else its stored name. */
export function nombreDeEvidencia(e: ConArchivo): string {
  return e.nombre_original || e.archivo.slice(e.archivo.lastIndexOf('/') + 1) || 'archivo';
}

/** The share sheet's title: the one file's name, or how many go. */
export function tituloDe(evidencias: readonly ConArchivo[]): string {
  return evidencias.length === 1 ? nombreDeEvidencia(evidencias[0]!) : `${evidencias.length} evidencias`;
}

/**
 * Shares library evidences with other apps, as plain files through the phone's share sheet or as one package under
 * a password. Every plain byte it makes lies in a cache folder the start-up sweep empties (`WexaTemp` for the copies,
 * `WexaPaquete` for the package) and is deleted when the share ends; cloud-only files are fetched to their place
 * first and removed again, also when the share fails.
 */
@Injectable({ providedIn: 'root' })
export class CompartirService implements PuertoCompartir {
  readonly disponible = true;
  private readonly ui = inject(UI);
  private readonly crypto = inject(CryptoService);
  private readonly paquete = inject(PaqueteService);
  private readonly evidencias = inject(SqliteEvidenciasService);
  private readonly respaldo = inject(RESPALDO);
  private readonly accionExterna = inject(AccionExternaService);
  private readonly plataforma = inject(PlataformaService);
  private readonly app = inject(APP);
  private readonly share = inject(SHARE);
  private readonly shareReceiver = inject(SHARE_RECEIVER);
  private readonly navegador = inject(NAVEGADOR_COMPARTIR);

  compartirEvidencia(
    evidencia: EvidenciaACompartir,
    alEstarListo?: () => void | Promise<void>,
  ): Promise<ResultadoCompartir> {
    return this.compartirVarias([evidencia], alEstarListo);
  }

  async compartirVarias(
    evidencias: readonly EvidenciaACompartir[],
    alEstarListo?: () => void | Promise<void>,
  ): Promise<ResultadoCompartir> {
    const conArchivo = evidencias.filter((e): e is ConArchivo => typeof e?.archivo === 'string' && e.archivo !== '');
    if (conArchivo.length === 0) return { ok: false, motivo: 'sin-archivo' };
    let avisado = false;
    // the caller's spinner is gone before the first question shows
    const listo = async () => {
      if (avisado) return;
      avisado = true;
      try {
        await alEstarListo?.();
      } catch (e) {
        console.error('❌ compartir: aviso de listo', e);
      }
    };
    const bajadas: string[] = [];
    try {
      const web = await this.crypto.isWeb();
      if (!web) {
        for (const e of conArchivo) {
          if (await this.respaldo.existeLocal(e.archivo)) continue;
          try {
            if (await this.respaldo.descargarParaVer(e.archivo)) bajadas.push(e.archivo);
          } catch (err) {
            console.error('☁️ no se pudo descargar para compartir', e.archivo, err);
            await listo();
            return { ok: false, motivo: 'nube' };
          }
        }
      }
      await listo();
      const modo = await this.elegirModo();
      if (modo === null) return { ok: true };
      if (modo === 'paquete') return await this.compartirComoPaquete(conArchivo);
      return web ? await this.compartirWeb(conArchivo) : await this.compartirNormalNativo(conArchivo);
    } catch (err) {
      console.error('❌ compartir evidencias', err);
      await listo();
      return { ok: false, motivo: 'error' };
    } finally {
      // fetched from the cloud for this share alone: they leave with it, whatever happened
      await Promise.all(bajadas.map((r) => this.respaldo.borrarDescargaTemporal(r)));
    }
  }

  /** A question closed any way but a choice (cancel, a tap outside, the lock closing over it) is no choice. */
  elegirModo(): Promise<ModoCompartir | null> {
    return this.ui.elegir<ModoCompartir>({
      header: TEXTOS_COMPARTIR.pregunta,
      opciones: [
        { valor: 'normal', texto: TEXTOS_COMPARTIR.normal, icono: 'share-outline' },
        { valor: 'paquete', texto: TEXTOS_COMPARTIR.paquete, icono: 'lock-closed-outline' },
      ],
    });
  }

  async compartirNormalNativo(evidencias: readonly ConArchivo[]): Promise<ResultadoCompartir> {
    const copias: { path: string; video: boolean }[] = [];
    this.accionExterna.iniciar();
    try {
      const uris = await this.ui.conCarga('Preparando…', async () => {
        const lista: string[] = [];
        for (const e of evidencias) {
          if (esTipoVideo(e.tipo ?? '')) {
            const v = await this.crypto.decryptVideoToTemp(e.archivo);
            // an old video stored plain is handed on as it is, and is not ours to delete
            if (v.encrypted) copias.push({ path: v.path, video: true });
            lista.push(v.uri);
          } else {
            const c = await this.crypto.decryptToCacheFile(e.archivo);
            copias.push({ path: c.path, video: false });
            lista.push(c.uri);
          }
        }
        return lista;
      });
      await this.abrirHoja(uris, TEXTOS_COMPARTIR.tituloHoja, tituloDe(evidencias));
      return { ok: true };
    } catch (err) {
      if (esCancelacion(err)) return { ok: true };
      console.error('❌ compartir evidencias', err);
      return { ok: false, motivo: 'error' };
    } finally {
      this.accionExterna.terminar();
      for (const c of copias) {
        if (c.video) await this.crypto.deleteVideoTemp(c.path);
        else await this.crypto.deleteCacheFile(c.path);
      }
    }
  }

  async compartirComoPaquete(evidencias: readonly ConArchivo[]): Promise<ResultadoCompartir> {
    const contrasena = await this.pedirContrasenaNueva();
    if (contrasena === null) return { ok: true };
    if (await this.crypto.isWeb()) return this.paqueteWeb(evidencias, contrasena);
    let carpeta: string | null = null;
    this.accionExterna.iniciar();
    try {
      const hecho = await this.ui.conCarga('Creando paquete cifrado…', async () => {
        await this.comprobarTamano(evidencias);
        return this.paquete.crearPaqueteArchivo(evidencias, contrasena);
      });
      carpeta = hecho.carpetaCache;
      await this.abrirHoja([hecho.uri], TEXTOS_COMPARTIR.tituloHojaPaquete, hecho.nombre);
      return { ok: true };
    } catch (err) {
      if (err instanceof PaqueteDemasiadoGrandeError) {
        await this.avisar(muyGrande(err.limiteMB));
        return { ok: true };
      }
      if (esCancelacion(err)) return { ok: true };
      console.error('❌ compartir paquete .wexa', err);
      return { ok: false, motivo: 'error' };
    } finally {
      this.accionExterna.terminar();
      if (carpeta) await this.paquete.borrarCarpetaCache(carpeta);
    }
  }

  async paqueteWeb(evidencias: readonly ConArchivo[], contrasena: string): Promise<ResultadoCompartir> {
    try {
      const { bytes, nombre } = await this.ui.conCarga('Creando paquete cifrado…', async () => {
        await this.comprobarTamano(evidencias);
        return this.paquete.crearPaqueteBytes(evidencias, contrasena);
      });
      this.navegador.descargar(new Blob([bytes], { type: 'application/octet-stream' }), nombre);
      await this.avisar(TEXTOS_COMPARTIR.paqueteDescargado);
      return { ok: true };
    } catch (err) {
      if (err instanceof PaqueteDemasiadoGrandeError) {
        await this.avisar(muyGrandeWeb(err.limiteMB));
        return { ok: true };
      }
      console.error('❌ paquete .wexa (web)', err);
      return { ok: false, motivo: 'error' };
    }
  }

  /** Asks until two equal passwords of at least 4 characters (spaces around them do not count), or a cancel. */
  async pedirContrasenaNueva(): Promise<string | null> {
    let elegida: string | null = null;
    const valores = await this.ui.pedirTexto({
      header: TEXTOS_COMPARTIR.contrasena,
      message: TEXTOS_COMPARTIR.explicacionContrasena,
      campos: [
        { name: 'contrasena', type: 'password', placeholder: 'Contraseña (mínimo 4)' },
        { name: 'repetida', type: 'password', placeholder: 'Repite la contraseña' },
      ],
      aceptar: 'Continuar',
      cancelar: 'Cancelar',
      comprobar: async (v) => {
        const primera = (v['contrasena'] ?? '').trim();
        const segunda = (v['repetida'] ?? '').trim();
        if ([...primera].length < MINIMO_CONTRASENA) {
          await this.avisar(TEXTOS_COMPARTIR.contrasenaCorta);
          return false;
        }
        if (primera !== segunda) {
          await this.avisar(TEXTOS_COMPARTIR.noCoinciden);
          return false;
        }
        elegida = primera;
        return true;
      },
    });
    return valores ? elegida : null;
  }

  async compartirWeb(evidencias: readonly ConArchivo[]): Promise<ResultadoCompartir> {
    try {
      const archivos: File[] = [];
      for (const e of evidencias) {
        const nombre = nombreDeEvidencia(e);
        const tipo = mimePorNombre(nombre);
        archivos.push(new File([await this.crypto.readDecryptedBlob(e.archivo, tipo)], nombre, { type: tipo }));
      }
      const titulo = archivos.length === 1 ? archivos[0]!.name : `${archivos.length} evidencias`;
      if (this.navegador.puedeCompartir(archivos)) {
        try {
          await this.navegador.compartir({ files: archivos, title: titulo });
          return { ok: true };
        } catch (err) {
          if (esCancelacion(err, /cancel|abort/)) return { ok: true };
          // the browser could not hand them on: they are downloaded instead
        }
      }
      for (const a of archivos) this.navegador.descargar(a, a.name);
      await this.ui.avisar(
        archivos.length === 1
          ? 'Se descargó el archivo: adjúntalo en tu correo o WhatsApp Web.'
          : `Se descargaron ${archivos.length} archivos: adjúntalos en tu correo o WhatsApp Web.`,
        { duracion: DURACION_DESCARGA },
      );
      return { ok: true };
    } catch (err) {
      console.error('❌ compartir evidencias (web)', err);
      return { ok: false, motivo: 'error' };
    }
  }

  /** The phone's share sheet, for this service and for the team pages' own files. */
  async abrirHoja(uris: string[], dialogTitle: string, title?: string): Promise<void> {
    const plataforma = await this.plataforma.nombre();
    await abrirHojaCompartir(
      { plataforma, app: this.app, share: this.share, shareReceiver: this.shareReceiver },
      uris,
      dialogTitle,
      title,
    );
  }

  /**
   * A package over the limit is refused before any file is read or decrypted, by the sizes the library keeps of
   * its files; the package's own check after each read stays for a file whose size is not kept.
   */
  private async comprobarTamano(evidencias: readonly ConArchivo[]): Promise<void> {
    const filas = await this.evidencias.metadatosParaPaquete(evidencias.map((e) => e.archivo));
    let total = 0;
    for (const e of evidencias) {
      const fila = Object.prototype.hasOwnProperty.call(filas, e.archivo) ? filas[e.archivo] : undefined;
      total += Math.max(0, Number(fila?.tamano) || 0);
    }
    if (total > LIMITE_PAQUETE_BYTES) throw new PaqueteDemasiadoGrandeError();
  }

  private avisar(mensaje: string): Promise<void> {
    return this.ui.avisar(mensaje, { duracion: DURACION });
  }
}

/** The library reaches sharing through its port. */
export const PROVEEDOR_COMPARTIR: Provider[] = [{ provide: COMPARTIR, useFactory: () => inject(CompartirService) }];
