// The PC client's start: wires the page's controls, arms the heartbeat and opens the code screen or the explorer.
import { $, antesDelLogin, leerToken, mostrarLogin, telefonoResponde } from './comun';
import { cambiarOrden, intentarLogin, leerOrden, mostrarExplorer } from './explorador';
import { Latido } from './latido';
import { armarSeleccion, armarZonaSubir } from './seleccion';
import {
  cerrarPreview,
  descargarItem,
  editarNota,
  elegirReemplazo,
  guardarNota,
  imprimirActual,
  moverPreview,
  parpadearPendientes,
  pendientes,
  pintarNota,
  reemplazarCon,
  teclaEnPreview,
} from './vista';
import { estado } from './comun';

/**
 * The ping result drives the notice, and activo limits the heartbeat to a visible tab with the
 * explorer on screen.
 */
const latido = new Latido({
  ping: (limite) => telefonoResponde(limite),
  activo: () => !$('pantallaExplorer').hidden && document.visibilityState === 'visible',
  mostrarAviso: (v) => ($('avisoSinTelefono').hidden = !v),
});
// Registered while the module loads, before arrancar can show the login screen for the first time.
antesDelLogin(() => latido.reiniciar());

function arrancar(): void {
  leerOrden();
  $('botonEntrar').addEventListener('click', () => void intentarLogin());
  $('campoCodigo').addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') void intentarLogin();
  });
  $<HTMLSelectElement>('selectOrden').addEventListener('change', (ev) =>
    cambiarOrden((ev.target as HTMLSelectElement).value),
  );
  $('cerrarPreview').addEventListener('click', cerrarPreview);
  $('modalPreview').querySelector('.fondo')!.addEventListener('click', cerrarPreview);
  $('previoPreview').addEventListener('click', () => moverPreview(-1));
  $('siguientePreview').addEventListener('click', () => moverPreview(1));
  // The item is read at click time, so the button follows whichever preview is open and does
  // nothing when there is none.
  $('botonDescargar').addEventListener('click', () => estado.itemActual && descargarItem(estado.itemActual));
  $('botonImprimir').addEventListener('click', imprimirActual);
  $('botonReemplazar').addEventListener('click', elegirReemplazo);
  $<HTMLInputElement>('entradaReemplazo').addEventListener('change', (ev) => {
    // Closing the file dialog without a choice leaves no first file, and then nothing is sent.
    const archivo = (ev.target as HTMLInputElement).files?.[0];
    if (archivo) void reemplazarCon(archivo);
  });
  $('botonNota').addEventListener('click', editarNota);
  // Cancelling just paints the stored note again over the editor.
  $('cancelarNota').addEventListener('click', pintarNota);
  $('guardarNota').addEventListener('click', () => void guardarNota());
  document.addEventListener('keydown', teclaEnPreview);
  window.addEventListener('focus', parpadearPendientes);
  // While documents wait to be replaced, leaving the page asks for confirmation. Browsers differ
  // in whether preventDefault or returnValue triggers the question, so both are set.
  window.addEventListener('beforeunload', (ev) => {
    if (pendientes().length) {
      ev.preventDefault();
      ev.returnValue = '';
    }
  });
  // A tab that comes back to the front checks the phone at once.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void latido.latir();
  });
  armarSeleccion();
  armarZonaSubir();

  latido.armar();
  // Only the presence of a stored token is looked at here, not whether the phone still accepts it.
  if (leerToken()) mostrarExplorer();
  else mostrarLogin();
}

// DOMContentLoaded does not fire again once it has passed, so a script that runs later has to
// start directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', arrancar);
else arrancar();
