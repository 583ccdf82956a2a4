// Videos in the preview: HEVC that this browser cannot show goes through an H.264 copy that the phone prepares.
import {
  $,
  SesionTerminada,
  SinRespuesta,
  api,
  el,
  errorDe,
  postAccion,
  rico,
  telefonoResponde,
  terminarPorSinConexion,
  urlArchivo,
  vaciar,
} from './comun';
import { datosDeVideo, videoGrande } from './logica';
import type { EntradaEvidencia, EstadoConversion, InfoVideo } from './tipos';
import { cerrarPreview, descargarItem, detenerMedios, nuevoTurno, turnoActual } from './vista';

/**
 * MP4 files name HEVC in two ways, hvc1 and hev1, and a browser may admit only one of them.
 * Support for either counts as being able to show it.
 */
const TIPOS_HEVC = ['video/mp4; codecs="hvc1.1.6.L93.B0"', 'video/mp4; codecs="hev1.1.6.L93.B0"'];
/**
 * Wait before asking whether the phone is alive while the video's data has not arrived. The next
 * wait starts only after that question is settled, so rounds are longer than this and do not
 * overlap.
 */
export const VIGIA_MS = 8000;
/**
 * Pause between the answer to one conversion query and the next query.
 */
export const SONDEO_MS = 1000;

export function navegadorVeHevc(): boolean {
  try {
    const v = document.createElement('video');
    for (const t of TIPOS_HEVC) {
      // Only the strongest answer counts: "maybe" falls through to the MediaSource test, and
      // without a yes there the result is false.
      if (v.canPlayType(t) === 'probably') return true;
      // The typeof guard matters where MediaSource does not exist: naming it directly would throw,
      // and the catch would end the loop before the second type was tried.
      if (typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(t)) return true;
    }
  } catch {
    // a browser that cannot even say counts as one that cannot show it
  }
  return false;
}

const contenido = () => $('contenidoPreview');

function tarjetaBase(icono: string, titulo: Node | string, ...resto: (Node | false | null)[]): HTMLElement {
  return el(
    'div',
    { class: 'tarjeta-video' },
    el('div', { class: 'icono-grande' }, icono),
    el('div', { class: 'titulo-tarjeta' }, titulo),
    ...resto,
  );
}

/**
 * The card knows nothing of what failed. The caller passes the retry, which either plays the same
 * source again or starts the whole opening over.
 */
function tarjetaSinTelefono(reintentar: () => void): HTMLElement {
  const t = tarjetaBase(
    '📱',
    el('b', {}, 'El teléfono no responde'),
    el(
      'p',
      { class: 'gris-texto' },
      rico(
        'Para ver los videos, la pantalla del teléfono debe estar **encendida**, con Wexa abierta en **"Conectar a PC"**. Si se apagó o se bloqueó, desbloquéalo y presiona Reintentar.',
      ),
    ),
    el(
      'button',
      {
        type: 'button',
        class: 'principal',
        onclick: () => {
          // The card goes first because a retry appends to the same pane. The callback may use t
          // although it is declared by this very statement, since it runs only on a click.
          t.remove();
          reintentar();
        },
      },
      '↻ Reintentar',
    ),
  );
  t.classList.add('sin-telefono');
  return t;
}

/**
 * Appends the player without emptying the pane, so callers first remove their waiting line or
 * clear the progress card.
 */
function ponerVideo(fuente: string, turno: number): void {
  const v = el('video', { controls: true, autoplay: true, src: fuente, class: 'video' });
  v.addEventListener('error', () => {
    // An error can come from a player whose preview was closed or replaced; its turn is then old
    // and nothing may be painted.
    if (turno !== turnoActual()) return;
    void telefonoResponde(5000).then((responde) => {
      // If the phone answers, the fault is not the connection and the player stays with its own
      // error. The turn is compared again because the user may have moved on while the phone was
      // being asked.
      if (responde || turno !== turnoActual()) return;
      v.remove();
      contenido().append(tarjetaSinTelefono(() => ponerVideo(fuente, turno)));
    });
  });
  contenido().append(v);
}

/**
 * Runs two things side by side: the request for the video's data, and a watchdog that reports on
 * the phone while that request is pending. Whichever way the request ends, resuelto stops the
 * watchdog.
 */
export function mostrarVideo(e: EntradaEvidencia, c: HTMLElement, fuente: string): void {
  // abrirPreview has already advanced the turn, but the retry calls this function directly, and
  // there the new turn is what silences the earlier request.
  const turno = nuevoTurno();
  let resuelto = false;
  let tarjeta: HTMLElement | null = null;
  const espera = el('p', { class: 'espera' }, '⏳ Abriendo el video…');
  c.append(espera);
  const quitarTarjeta = () => {
    tarjeta?.remove();
    tarjeta = null;
  };
  const vigia = () => {
    setTimeout(() => {
      if (resuelto || turno !== turnoActual()) return;
      void telefonoResponde(5000).then((responde) => {
        if (resuelto || turno !== turnoActual()) return;
        // The phone is alive but slow: a card left from an earlier round goes away and the waiting
        // line returns. If it stays silent, a card is added only when none is showing, so rounds
        // do not pile them up.
        if (responde) {
          quitarTarjeta();
          espera.hidden = false;
          espera.textContent = '⏳ El teléfono está preparando el video… (los videos grandes tardan un poco)';
        } else if (!tarjeta) {
          espera.hidden = true;
          tarjeta = tarjetaSinTelefono(() => {
            // Ends this call's watchdog before the new call starts its own; otherwise two would
            // write into the same pane.
            resuelto = true;
            espera.remove();
            vaciar(contenido());
            mostrarVideo(e, contenido(), fuente);
          });
          c.append(tarjeta);
        }
        vigia();
      });
    }, VIGIA_MS);
  };
  vigia();
  void api('/api/video-info', { id: e.id }).then(
    (r) => {
      // Set before the turn is compared, so the watchdog also ends when the answer belongs to a
      // preview no longer shown.
      resuelto = true;
      quitarTarjeta();
      if (turno !== turnoActual()) return;
      espera.remove();
      const info = r as unknown as InfoVideo;
      const hevc = info.ok === true && info.codec === 'hevc';
      // A finished copy is preferred, and a running conversion followed, before the browser is
      // asked what it supports. Thus a copy already requested is used even where HEVC is reported
      // as playable.
      if (hevc && info.conversion?.estado === 'listo') return ponerVideo(urlArchivo(e.id, true), turno);
      if (hevc && info.conversion?.estado === 'convirtiendo') return void seguirConversion(e, turno);
      const ve = navegadorVeHevc();
      // Only HEVC that the browser denies gets the card of choices. Other codecs, and answers
      // without ok, go on to play the original.
      if (hevc && !ve) return void c.append(tarjetaHevc(e, info, turno));
      ponerVideo(fuente, turno);
      // A browser may claim HEVC and still give sound without picture, which raises no error
      // event. The line under the player leaves a way to the copy, or to the download advice when
      // the phone cannot convert.
      if (hevc) {
        c.append(
          el(
            'p',
            { class: 'linea-hevc' },
            '¿Se oye pero no se ve la imagen? ',
            info.convertible
              ? el(
                  'button',
                  { type: 'button', class: 'enlace', onclick: () => void iniciarConversion(e, turno) },
                  'Prepararlo para verlo aquí',
                )
              : avisoFormatoVideo(),
          ),
        );
      }
    },
    (err: unknown) => {
      resuelto = true;
      quitarTarjeta();
      // Without the video's data the original is still tried, and the player's error handler then
      // checks the phone. An ended session paints nothing here.
      if (turno !== turnoActual() || err instanceof SesionTerminada) return;
      espera.remove();
      ponerVideo(fuente, turno);
    },
  );
}

function avisoFormatoVideo(): HTMLElement {
  return el(
    'div',
    { class: 'aviso-descarga' },
    rico(
      '🎬 Tu navegador no puede mostrar la imagen de este video: está grabado en **HEVC (H.265)**, el formato que usan muchos teléfonos. Dale **⬇ Descargar** y ábrelo con el reproductor de tu PC (o con VLC). El video está completo.',
    ),
  );
}

function tarjetaHevc(e: EntradaEvidencia, info: InfoVideo, turno: number): HTMLElement {
  const datos = datosDeVideo(info, e.tamano);
  const tarda = videoGrande(info) ? '(este video es grande: **puede tardar unos minutos**)' : '(tarda unos segundos)';
  return tarjetaBase(
    '🎬',
    rico('Este video está grabado en **alta eficiencia (HEVC)** y tu navegador no puede mostrar su imagen.'),
    !!datos && el('p', { class: 'gris-texto' }, datos),
    el(
      'p',
      { class: 'gris-texto' },
      rico(
        `Puedes pedirle a tu teléfono que prepare una copia para verla aquí ${tarda}, o descargar el original con su calidad completa y abrirlo con el reproductor de tu PC.`,
      ),
    ),
    !!info.convertible &&
      el(
        'button',
        { type: 'button', class: 'principal', onclick: () => void iniciarConversion(e, turno) },
        '▶ Prepararlo para verlo aquí',
      ),
    el('button', { type: 'button', class: 'segundo', onclick: () => descargarItem(e) }, '⬇ Descargar el original'),
    !info.convertible &&
      el('p', { class: 'gris-texto' }, 'Preparar videos para la PC todavía no está disponible en este teléfono.'),
  );
}

function pintarAvance(p: number, titulo?: string): void {
  const c = contenido();
  vaciar(c);
  // Keeps the figure a whole number from 0 to 100: 41.6 gives 42, 130 gives 100, and NaN gives 0.
  const pct = Math.max(0, Math.min(100, Math.round(Number(p) || 0)));
  const relleno = el('div', { class: 'relleno' });
  // At least 2% wide, so the bar can be seen at the start; the text and aria-valuenow keep the
  // real number.
  relleno.style.width = `${Math.max(2, pct)}%`;
  c.append(
    tarjetaBase(
      '⏳',
      titulo ?? `Preparando el video para verlo aquí… ${pct}%`,
      el('div', { class: 'barra-avance', role: 'progressbar', 'aria-valuenow': String(pct) }, relleno),
      el(
        'p',
        { class: 'gris-texto' },
        'Deja Wexa abierto en tu teléfono mientras se prepara. Puedes ver otras evidencias: al regresar a este video seguirá avanzando.',
      ),
    ),
  );
}

async function iniciarConversion(e: EntradaEvidencia, turno: number): Promise<void> {
  if (turno !== turnoActual()) return;
  // Must come before the pane is emptied, because the players are found through it. One removed
  // while playing could go on sounding and loading.
  detenerMedios();
  pintarAvance(0, 'Pidiéndole al teléfono que lo prepare…');
  try {
    const r = await postAccion('/api/video-convert', { id: e.id });
    if (r['ok'] !== true) throw new Error(errorDe(r, 'No se pudo preparar'));
    // seguirConversion handles its own failures, so the catch below serves the request that starts
    // the conversion.
    await seguirConversion(e, turno);
  } catch (err) {
    errorConversion(e, turno, err);
  }
}

/**
 * Asks once, paints, and books the next query only after the answer, so queries do not overlap.
 * The chain ends on "listo", on a failure or when the turn changes. A changed turn stops only the
 * asking; when the video is opened again, mostrarVideo finds "convirtiendo" and resumes here.
 */
async function seguirConversion(e: EntradaEvidencia, turno: number): Promise<void> {
  if (turno !== turnoActual()) return;
  try {
    const r = await api('/api/video-convert', { id: e.id });
    // The preview may have changed during the request; painting now would wipe another evidence
    // from the shared pane.
    if (turno !== turnoActual()) return;
    const conv = r['conversion'] as EstadoConversion | null | undefined;
    if (r['ok'] !== true || !conv) throw new Error(errorDe(r, 'No se pudo preparar'));
    if (conv.estado === 'listo') {
      vaciar(contenido());
      return ponerVideo(urlArchivo(e.id, true), turno);
    }
    // Thrown so that a conversion failed on the phone ends in the same card as a refused request.
    if (conv.estado === 'error') throw new Error(conv.error || 'No se pudo preparar');
    pintarAvance(conv.progreso ?? 0);
    setTimeout(() => void seguirConversion(e, turno), SONDEO_MS);
  } catch (err) {
    errorConversion(e, turno, err);
  }
}

/**
 * Splits failures in two: a lost session or a silent phone closes the preview and ends the
 * connection, while anything else leaves the preview open with the original to download.
 */
function errorConversion(e: EntradaEvidencia, turno: number, err: unknown): void {
  if (turno !== turnoActual()) return;
  if (err instanceof SesionTerminada || err instanceof SinRespuesta) {
    cerrarPreview();
    terminarPorSinConexion();
    return;
  }
  const c = contenido();
  vaciar(c);
  c.append(
    tarjetaBase(
      '⚠️',
      'El teléfono no pudo preparar este video.',
      el('p', { class: 'gris-texto' }, 'Descarga el original y ábrelo con el reproductor de tu PC (o con VLC).'),
      el('button', { type: 'button', class: 'principal', onclick: () => descargarItem(e) }, '⬇ Descargar el original'),
    ),
  );
}
