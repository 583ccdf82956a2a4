import { CARPETA_MOTOR_WEB, ELEMENTO_MOTOR_WEB } from '../../platform/web/motor-web.constantes';

export { CARPETA_MOTOR_WEB, ELEMENTO_MOTOR_WEB };
export const LIMITE_MOTOR_WEB_MS = 15_000;

type ElementoMotor = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Waits until the web engine's element is in the page body and ready, putting it there when the page lacks it.
 * The limit counts from the start of the wait, whatever step it is spent in.
 */
export async function esperarElementoMotorWeb(doc: Document, limiteMs = LIMITE_MOTOR_WEB_MS): Promise<void> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, reject) => {
    const texto = `El motor SQLite de la página (${ELEMENTO_MOTOR_WEB}) no apareció en ${limiteMs / 1000} s.`;
    reloj = setTimeout(() => reject(new Error(texto)), limiteMs);
  });
  try {
    await Promise.race([prepararElemento(doc), limite]);
  } finally {
    clearTimeout(reloj);
  }
}

async function prepararElemento(doc: Document): Promise<void> {
  if (doc.readyState === 'loading') {
    await new Promise<void>((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
  const registro = doc.defaultView?.customElements;
  if (registro) await registro.whenDefined(ELEMENTO_MOTOR_WEB);
  let elemento = doc.querySelector<ElementoMotor>(ELEMENTO_MOTOR_WEB);
  if (!elemento) {
    elemento = doc.createElement(ELEMENTO_MOTOR_WEB) as ElementoMotor;
    elemento.style.display = 'none';
    elemento.setAttribute('wasmpath', CARPETA_MOTOR_WEB);
    doc.body.appendChild(elemento);
  } else if (!doc.body.contains(elemento)) {
    doc.body.appendChild(elemento);
  }
  if (!elemento.getAttribute('wasmpath')) elemento.setAttribute('wasmpath', CARPETA_MOTOR_WEB);
  if (typeof elemento.componentOnReady === 'function') await elemento.componentOnReady();
}
