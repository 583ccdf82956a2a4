// The worker's objects on disk. A storage name is a hash of the key inside its owner's folder, so no key, however
// written, can name a path of its own; every object is written whole to a temporary file and renamed into place,
// so a reader sees the old object or the new one, never a part.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { type FileHandle, mkdir, open, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

import { Rechazo } from './claves';

const MAGIA = Buffer.from('WXNB');

export interface Objeto {
  tipo: string;
  tamano: number;
  /** an open handle on the object as it was when looked up; the caller closes it */
  archivo: FileHandle;
  /** where the object's bytes begin in the file */
  inicio: number;
}

export interface Escrito {
  tamano: number;
  /** SHA-256 of the bytes, hex */
  resumen: string;
}

const sinEspacio = () => new Rechazo(507, 'No queda espacio en la nube');

function comoRechazo(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? sinEspacio() : e;
}

const hash = (texto: string) => createHash('sha256').update(texto).digest('hex');

function tamanoDeCarpeta(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) total += tamanoDeCarpeta(p);
    else if (e.isFile()) total += statSync(p).size;
  }
  return total;
}

export class Almacen {
  /** bytes on disk, temporary files included */
  private usado = 0;
  /** one rename at a time per object, so that replacing one counts its old size once */
  private readonly turnos = new Map<string, Promise<unknown>>();

  constructor(
    readonly dir: string,
    /** most bytes kept on disk; beyond it a write is refused as a full disk would refuse it */
    public cuotaBytes = Infinity,
  ) {
    mkdirSync(path.join(dir, 'objetos'), { recursive: true, mode: 0o700 });
    // what a stopped worker left half-written or half-uploaded is of no one
    rmSync(path.join(dir, 'tmp'), { recursive: true, force: true });
    rmSync(path.join(dir, 'partes'), { recursive: true, force: true });
    mkdirSync(path.join(dir, 'tmp'), { mode: 0o700 });
    mkdirSync(path.join(dir, 'partes'), { mode: 0o700 });
    this.usado = tamanoDeCarpeta(path.join(dir, 'objetos'));
  }

  get bytesUsados(): number {
    return this.usado;
  }

  private rutaObjeto(uid: string, clave: string): string {
    return path.join(this.dir, 'objetos', uid, hash(clave));
  }

  private rutaTemporal(): string {
    return path.join(this.dir, 'tmp', randomBytes(12).toString('hex'));
  }

  private reservar(n: number): void {
    if (this.usado + n > this.cuotaBytes) throw sinEspacio();
    this.usado += n;
  }

  /**
   * Writes what `fuente` yields to a new temporary file (after `cabecera`, when given), refusing with `demasiado`
   * once it exceeds `limite` bytes. The temporary file is removed on any failure.
   */
  private async escribirTemporal(
    fuente: AsyncIterable<Uint8Array>,
    limite: number,
    demasiado: () => Rechazo,
    cabecera?: Buffer,
  ): Promise<Escrito & { ruta: string; enDisco: number }> {
    const ruta = this.rutaTemporal();
    let enDisco = 0;
    let tamano = 0;
    const resumen = createHash('sha256');
    let fh: FileHandle | null = null;
    try {
      fh = await open(ruta, 'wx', 0o600);
      if (cabecera) {
        this.reservar(cabecera.length);
        enDisco += cabecera.length;
        await fh.write(cabecera);
      }
      for await (const trozo of fuente) {
        tamano += trozo.length;
        if (tamano > limite) throw demasiado();
        this.reservar(trozo.length);
        enDisco += trozo.length;
        resumen.update(trozo);
        await fh.write(trozo);
      }
      await fh.close();
      fh = null;
      return { ruta, enDisco, tamano, resumen: resumen.digest('hex') };
    } catch (e) {
      await fh?.close().catch(() => undefined);
      await unlink(ruta).catch(() => undefined);
      this.usado -= enDisco;
      throw comoRechazo(e);
    }
  }

  private cabecera(clave: string, tipo: string): Buffer {
    const json = Buffer.from(JSON.stringify({ clave, tipo }), 'utf8');
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(json.length);
    return Buffer.concat([MAGIA, largo, json]);
  }

  /** Moves a finished temporary file into place as the object, replacing (and uncounting) any earlier one. */
  private async colocar(uid: string, clave: string, temporal: string, enDisco: number): Promise<void> {
    const destino = this.rutaObjeto(uid, clave);
    const antes = this.turnos.get(destino) ?? Promise.resolve();
    const turno = antes
      .catch(() => undefined)
      .then(async () => {
        try {
          await mkdir(path.dirname(destino), { recursive: true, mode: 0o700 });
          const viejo = await stat(destino).catch(() => null);
          await rename(temporal, destino);
          if (viejo) this.usado -= viejo.size;
        } catch (e) {
          await unlink(temporal).catch(() => undefined);
          this.usado -= enDisco;
          throw comoRechazo(e);
        }
      });
    this.turnos.set(destino, turno);
    try {
      await turno;
    } finally {
      if (this.turnos.get(destino) === turno) this.turnos.delete(destino);
    }
  }

  /** Stores the object `clave` of `uid` from `fuente`, at most `limite` bytes. */
  async guardar(
    uid: string,
    clave: string,
    tipo: string,
    fuente: AsyncIterable<Uint8Array>,
    limite: number,
    demasiado: () => Rechazo,
  ): Promise<Escrito> {
    const t = await this.escribirTemporal(fuente, limite, demasiado, this.cabecera(clave, tipo));
    await this.colocar(uid, clave, t.ruta, t.enDisco);
    return { tamano: t.tamano, resumen: t.resumen };
  }

  /** The object, or null when the key holds nothing. */
  async leer(uid: string, clave: string): Promise<Objeto | null> {
    let archivo: FileHandle;
    try {
      archivo = await open(this.rutaObjeto(uid, clave), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    try {
      const inicio = Buffer.alloc(8);
      await archivo.read(inicio, 0, 8, 0);
      if (!inicio.subarray(0, 4).equals(MAGIA)) throw new Error('objeto dañado');
      const largo = inicio.readUInt32BE(4);
      const json = Buffer.alloc(largo);
      await archivo.read(json, 0, largo, 8);
      const cab = JSON.parse(json.toString('utf8')) as { tipo?: unknown };
      const { size } = await archivo.stat();
      const desde = 8 + largo;
      const tipo = typeof cab.tipo === 'string' ? cab.tipo : 'application/octet-stream';
      return { tipo, tamano: size - desde, archivo, inicio: desde };
    } catch (e) {
      await archivo.close();
      throw e;
    }
  }

  /** Copies an object of `uid` to another key of the same user; false when the source holds nothing. */
  async copiar(uid: string, desde: string, hacia: string): Promise<boolean> {
    const origen = await this.leer(uid, desde);
    if (!origen) return false;
    try {
      const fuente = origen.archivo.createReadStream({ start: origen.inicio, autoClose: false });
      const t = await this.escribirTemporal(fuente, Infinity, sinEspacio, this.cabecera(hacia, origen.tipo));
      await this.colocar(uid, hacia, t.ruta, t.enDisco);
      return true;
    } finally {
      await origen.archivo.close();
    }
  }

  /** Deletes an object; false when there was none. */
  async borrar(uid: string, clave: string): Promise<boolean> {
    const ruta = this.rutaObjeto(uid, clave);
    const st = await stat(ruta).catch(() => null);
    if (!st) return false;
    try {
      await unlink(ruta);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
    this.usado -= st.size;
    return true;
  }

  /** Deletes every object of a user. */
  async borrarUsuario(uid: string): Promise<void> {
    const carpeta = path.join(this.dir, 'objetos', uid);
    let tamano = 0;
    try {
      tamano = tamanoDeCarpeta(carpeta);
    } catch {
      return;
    }
    await rm(carpeta, { recursive: true, force: true });
    this.usado -= tamano;
  }

  /** Forgets every object and every upload's parts; only for a worker with nothing in flight (between tests). */
  async vaciar(): Promise<void> {
    for (const d of ['objetos', 'partes']) {
      await rm(path.join(this.dir, d), { recursive: true, force: true });
      await mkdir(path.join(this.dir, d), { mode: 0o700 });
    }
    this.usado = tamanoDeCarpeta(path.join(this.dir, 'tmp'));
  }

  // ---- multipart --------------------------------------------------------------------------------------------

  private rutaParte(subida: string, n: number): string {
    return path.join(this.dir, 'partes', subida, String(n));
  }

  /** Keeps part `n` of an upload; a part sent again replaces the earlier one. */
  async guardarParte(
    subida: string,
    n: number,
    fuente: AsyncIterable<Uint8Array>,
    limite: number,
    demasiado: () => Rechazo,
  ): Promise<Escrito> {
    const t = await this.escribirTemporal(fuente, limite, demasiado);
    const destino = this.rutaParte(subida, n);
    try {
      await mkdir(path.dirname(destino), { recursive: true, mode: 0o700 });
      const viejo = await stat(destino).catch(() => null);
      await rename(t.ruta, destino);
      if (viejo) this.usado -= viejo.size;
    } catch (e) {
      await unlink(t.ruta).catch(() => undefined);
      this.usado -= t.enDisco;
      throw comoRechazo(e);
    }
    return { tamano: t.tamano, resumen: t.resumen };
  }

  /** Joins the parts, in the order given, into the object; the parts stay until the upload is dropped. */
  async unirPartes(uid: string, clave: string, tipo: string, subida: string, partes: number[]): Promise<number> {
    const rutas = partes.map((n) => this.rutaParte(subida, n));
    async function* todas() {
      for (const r of rutas) {
        const fh = await open(r, 'r');
        try {
          yield* fh.createReadStream({ autoClose: false });
        } finally {
          await fh.close();
        }
      }
    }
    const t = await this.escribirTemporal(todas(), Infinity, sinEspacio, this.cabecera(clave, tipo));
    await this.colocar(uid, clave, t.ruta, t.enDisco);
    return t.tamano;
  }

  async borrarSubida(subida: string): Promise<void> {
    const carpeta = path.join(this.dir, 'partes', subida);
    let tamano = 0;
    try {
      tamano = tamanoDeCarpeta(carpeta);
    } catch {
      return;
    }
    await rm(carpeta, { recursive: true, force: true });
    this.usado -= tamano;
  }
}
