/*
 * Pictures drawn in the page: thumbnails of images and videos, a video's duration, and a picture re-encoded as JPEG.
 * Everything decodes through the web view's own image and video elements and draws on a canvas, so it runs only in a
 * page; elsewhere each function answers "nothing" (null, or 0 for a duration) without raising.
 */

/** A video that does not load, seek or report its length within this time is given up: an unplayable file must
 * never hold a store. */
export const ESPERA_VIDEO_MS = 8000;

/** Width of the thumbnails of picked and captured files. */
export const ANCHO_MINIATURA_ARCHIVO = 240;
/** Width of the stored image thumbnails of the media store. */
export const ANCHO_MINIATURA_IMAGEN = 200;
/** Longer side of the video still the phone draws itself; the page draws its still at the video's own size. */
export const LADO_MINIATURA_VIDEO = 480;

/** Whether there is a page to draw in; without one every function here answers "nothing". */
export const hayPagina = () => typeof document !== 'undefined' && typeof URL?.createObjectURL === 'function';

/** A decoded picture ready to draw, with its sides; `suelta` frees its pixels once drawn. */
interface ImagenCargada {
  fuente: CanvasImageSource;
  ancho: number;
  alto: number;
  suelta(): void;
}

/**
 * The picture of `blob` decoded by the page, or null when it is no picture the web view can decode. The web view
 * decodes a bitmap off the page's thread, so a store's write over the bridge goes on meanwhile; a picture it
 * cannot take that way (an SVG, say) or a web view without it goes through an image element.
 */
async function cargaImagen(blob: Blob): Promise<ImagenCargada | null> {
  if (!hayPagina()) return null;
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob);
      if (bitmap.width > 0 && bitmap.height > 0)
        return { fuente: bitmap, ancho: bitmap.width, alto: bitmap.height, suelta: () => bitmap.close() };
      bitmap.close();
    } catch {
      // the image element below says whether it is a picture at all
    }
  }
  const img = await cargaElementoImagen(blob);
  return img && { fuente: img, ancho: img.naturalWidth, alto: img.naturalHeight, suelta: () => undefined };
}

async function cargaElementoImagen(blob: Blob): Promise<HTMLImageElement | null> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    const cargada = new Promise<boolean>((resolve) => {
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
    });
    img.src = url;
    return (await cargada) && img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function aBlobJpeg(lienzo: HTMLCanvasElement, calidad: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      lienzo.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/jpeg', calidad);
    } catch {
      resolve(null); // a tainted canvas refuses to encode
    }
  });
}

/** `fuente` drawn into a `ancho` × `alto` canvas and encoded as JPEG; null when the page cannot draw or encode it. */
async function dibujaJpeg(
  fuente: CanvasImageSource,
  ancho: number,
  alto: number,
  calidad: number,
): Promise<Blob | null> {
  const lienzo = document.createElement('canvas');
  lienzo.width = ancho;
  lienzo.height = alto;
  const ctx = lienzo.getContext('2d');
  if (!ctx) return null;
  // JPEG has no transparency: a transparent PNG would turn black without a white ground
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, ancho, alto);
  ctx.drawImage(fuente, 0, 0, ancho, alto);
  const jpeg = await aBlobJpeg(lienzo, calidad);
  lienzo.width = lienzo.height = 0; // the web view frees the pixels now rather than at the next collection
  return jpeg;
}

const altoProporcional = (ancho: number, w: number, h: number) => Math.max(1, Math.round((h * ancho) / w));

/** The sides of a `w` × `h` picture whose longer side is at most `maxLado`; never enlarged. */
export function ladosLimitados(w: number, h: number, maxLado: number): { ancho: number; alto: number } {
  const f = Math.min(1, maxLado / Math.max(w, h));
  return { ancho: Math.max(1, Math.round(w * f)), alto: Math.max(1, Math.round(h * f)) };
}

async function bytesDe(blob: Blob | null): Promise<Uint8Array | null> {
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/**
 * Draws image thumbnails off the page's thread. Decoding a 12-megapixel photo and scaling it down costs tens of
 * milliseconds, which on the page's thread would hold the bridge's writes and the screen while a batch is stored.
 * The worker's few lines go as text, so that it needs no build of its own.
 */
const CODIGO_DIBUJANTE = `
self.onmessage = async (ev) => {
  const { id, imagen, ancho, calidad } = ev.data;
  let bitmap = null;
  let bytes = null;
  try {
    bitmap = await createImageBitmap(imagen, { resizeWidth: ancho, resizeQuality: 'medium' });
    if (bitmap.width > 0 && bitmap.height > 0) {
      const lienzo = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = lienzo.getContext('2d');
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, bitmap.width, bitmap.height);
      ctx.drawImage(bitmap, 0, 0);
      const jpeg = await lienzo.convertToBlob({ type: 'image/jpeg', quality: calidad });
      if (jpeg.size > 0) bytes = await jpeg.arrayBuffer();
    }
  } catch {
    // not a picture the worker can decode: the page tries its own way
  } finally {
    if (bitmap) bitmap.close();
  }
  self.postMessage({ id, bytes }, bytes ? [bytes] : []);
};`;

interface Dibujante {
  trabajador: Worker;
  pendientes: Map<number, (bytes: Uint8Array | null) => void>;
  siguiente: number;
}

let dibujante: Dibujante | null | undefined;

/** The one thumbnail worker, made on first use; null where the web view has no workers or offscreen canvases. */
function elDibujante(): Dibujante | null {
  if (dibujante !== undefined) return dibujante;
  dibujante = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  const url = URL.createObjectURL(new Blob([CODIGO_DIBUJANTE], { type: 'text/javascript' }));
  try {
    const d: Dibujante = { trabajador: new Worker(url), pendientes: new Map(), siguiente: 1 };
    d.trabajador.onmessage = (ev: MessageEvent<{ id: number; bytes: ArrayBuffer | null }>) => {
      const listo = d.pendientes.get(ev.data.id);
      d.pendientes.delete(ev.data.id);
      listo?.(ev.data.bytes ? new Uint8Array(ev.data.bytes) : null);
    };
    // a worker that broke answers nothing more: what waits for it is drawn in the page, and so is what follows
    d.trabajador.onerror = () => {
      dibujante = null;
      d.trabajador.terminate();
      for (const listo of d.pendientes.values()) listo(null);
      d.pendientes.clear();
    };
    dibujante = d;
  } catch {
    URL.revokeObjectURL(url);
  }
  return dibujante;
}

/** A thumbnail drawn by the worker; null when there is none or it could not decode the picture. */
function dibujaEnTrabajador(imagen: Blob, ancho: number, calidad: number): Promise<Uint8Array | null> {
  const d = elDibujante();
  if (!d) return Promise.resolve(null);
  return new Promise((resolve) => {
    const id = d.siguiente++;
    d.pendientes.set(id, resolve);
    // a Blob travels by reference: its bytes are not copied into the worker
    d.trabajador.postMessage({ id, imagen, ancho, calidad });
  });
}

/** An image's thumbnail: `ancho` pixels wide, the height in proportion, JPEG at quality 0.7; null when undecodable. */
export async function miniaturaDeImagen(
  imagen: Blob,
  ancho = ANCHO_MINIATURA_IMAGEN,
  calidad = 0.7,
): Promise<Uint8Array | null> {
  if (!hayPagina()) return null;
  const hecha = await dibujaEnTrabajador(imagen, ancho, calidad);
  if (hecha) return hecha;
  try {
    const img = await cargaImagen(imagen);
    if (!img) return null;
    try {
      return await bytesDe(await dibujaJpeg(img.fuente, ancho, altoProporcional(ancho, img.ancho, img.alto), calidad));
    } finally {
      img.suelta();
    }
  } catch {
    return null;
  }
}

/** A picture as JPEG with its longer side at most `maxLado`; null when the page cannot decode it. */
export async function jpegLimitado(
  imagen: Blob,
  maxLado = 4096,
  calidad = 0.9,
): Promise<{ bytes: Uint8Array; ancho: number; alto: number } | null> {
  try {
    const img = await cargaImagen(imagen);
    if (!img) return null;
    const { ancho, alto } = ladosLimitados(img.ancho, img.alto, maxLado);
    try {
      const bytes = await bytesDe(await dibujaJpeg(img.fuente, ancho, alto, calidad));
      return bytes ? { bytes, ancho, alto } : null;
    } finally {
      img.suelta();
    }
  } catch {
    return null;
  }
}

export interface VideoInspeccionado {
  /** whole seconds; 0 when the video reports no finite length */
  duracion: number;
  /** a JPEG still, or null */
  jpeg: Uint8Array | null;
}

/** Where a short clip is shown: at 1 second, or at half its length when it is shorter than 2 seconds. */
const momentoDelFotograma = (duracion: number) =>
  Number.isFinite(duracion) && duracion > 0 ? Math.min(1, duracion / 2) : 0;

type Lados = (w: number, h: number) => { ancho: number; alto: number };

/**
 * Loads the video at `url` once: its duration from the metadata and, when `lados` is given, a still at the moment
 * above drawn at the size `lados` answers. Whatever has not arrived after `esperaMs` is given up.
 */
function cargaVideo(
  url: string,
  lados: Lados | null,
  esperaMs: number,
): Promise<{ duracion: number; jpeg: Blob | null }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const resultado = { duracion: 0, jpeg: null as Blob | null };
    let hecho = false;
    const termina = () => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      video.onloadedmetadata = video.onloadeddata = video.onseeked = video.onerror = null;
      video.removeAttribute('src');
      video.load(); // lets the web view drop the file
      resolve(resultado);
    };
    const reloj = setTimeout(termina, esperaMs);
    const dibuja = async () => {
      if (hecho || !lados) return;
      try {
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (w && h) {
          const { ancho, alto } = lados(w, h);
          const jpeg = await dibujaJpeg(video, ancho, alto, 0.7);
          if (!hecho) resultado.jpeg = jpeg;
        }
      } catch {
        // no still: the duration alone is answered
      }
      termina();
    };
    video.muted = true;
    video.playsInline = true;
    video.preload = lados ? 'auto' : 'metadata';
    video.onerror = termina;
    video.onloadedmetadata = () => {
      const d = video.duration;
      resultado.duracion = Number.isFinite(d) && d > 0 ? Math.round(d) : 0;
      if (!lados) termina();
    };
    video.onloadeddata = () => {
      const t = momentoDelFotograma(video.duration);
      // a seek to where the video already stands may never report back
      if (t === 0) void dibuja();
      else {
        // "seeked" can come before the new frame is on screen, most of all on a busy phone: wait for that frame
        video.onseeked = () => trasFotograma(video, () => void dibuja());
        video.currentTime = t;
      }
    };
    video.src = url;
  });
}

/** Runs `listo` once the video shows its current frame; without the browser's frame callback, at once. */
function trasFotograma(video: HTMLVideoElement, listo: () => void): void {
  const v = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
  if (typeof v.requestVideoFrameCallback !== 'function') {
    listo();
    return;
  }
  let hecho = false;
  const una = () => {
    if (hecho) return;
    hecho = true;
    listo();
  };
  v.requestVideoFrameCallback(una);
  // a paused video may present no new frame when the seek lands on the one shown
  setTimeout(una, 250);
}

/**
 * The video at `url`: its whole seconds and, with `fotograma`, a JPEG still at the video's own width and height
 * (its longer side at most `maxLado` when one is given). A video that does not load within `esperaMs` measures 0
 * and has no still.
 */
export async function inspeccionaVideo(
  url: string,
  opciones: { fotograma: boolean; maxLado?: number; esperaMs?: number },
): Promise<VideoInspeccionado> {
  if (!hayPagina()) return { duracion: 0, jpeg: null };
  const maxLado = opciones.maxLado ?? Number.POSITIVE_INFINITY;
  const lados = opciones.fotograma ? (w: number, h: number) => ladosLimitados(w, h, maxLado) : null;
  try {
    const { duracion, jpeg } = await cargaVideo(url, lados, opciones.esperaMs ?? ESPERA_VIDEO_MS);
    return { duracion, jpeg: await bytesDe(jpeg) };
  } catch {
    return { duracion: 0, jpeg: null };
  }
}

/**
 * A thumbnail of a picked or captured file: 240 pixels wide, JPEG at quality 0.7. Images are drawn whole; videos at
 * the smaller of 1 second and half their length. Any other kind, an undecodable file, or a video that has not
 * sought its frame within 8 seconds answers null.
 */
export async function miniaturaDeArchivo(archivo: Blob, tipo: string): Promise<Blob | null> {
  if ((tipo !== 'imagen' && tipo !== 'video') || !hayPagina()) return null;
  const ancho240 = (w: number, h: number) => ({
    ancho: ANCHO_MINIATURA_ARCHIVO,
    alto: altoProporcional(ANCHO_MINIATURA_ARCHIVO, w, h),
  });
  try {
    if (tipo === 'imagen') {
      const hecha = await dibujaEnTrabajador(archivo, ANCHO_MINIATURA_ARCHIVO, 0.7);
      if (hecha) return new Blob([hecha as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      const img = await cargaImagen(archivo);
      if (!img) return null;
      const { ancho, alto } = ancho240(img.ancho, img.alto);
      try {
        return await dibujaJpeg(img.fuente, ancho, alto, 0.7);
      } finally {
        img.suelta();
      }
    }
    const url = URL.createObjectURL(archivo);
    try {
      return (await cargaVideo(url, ancho240, ESPERA_VIDEO_MS)).jpeg;
    } finally {
      URL.revokeObjectURL(url);
    }
  } catch {
    return null;
  }
}
