import { destinoEnlace } from './destino-enlace';

/**
 * Keeps every link inside `contenedor` from navigating the web view, whatever button or key followed it. A tap that
 * `debeSeguir` accepts goes on: a place in the same document is scrolled to, an outside address goes to `abrirFuera`.
 * Answers the function that removes the watch.
 */
export function retenerEnlaces(
  contenedor: HTMLElement,
  abrirFuera: (url: string) => void,
  debeSeguir: (a: HTMLAnchorElement) => boolean = () => true,
): () => void {
  const alPulsar = (ev: MouseEvent) => {
    const a = (ev.target as Element | null)?.closest?.('a');
    if (!a || !contenedor.contains(a)) return;
    ev.preventDefault();
    if (ev.type !== 'click' || ev.button !== 0 || !debeSeguir(a)) return;
    const destino = destinoEnlace(a.getAttribute('href'));
    if (!destino) return;
    if ('fuera' in destino) abrirFuera(destino.fuera);
    else
      contenedor
        .querySelector(`[id="${CSS.escape(destino.ancla)}"], a[name="${CSS.escape(destino.ancla)}"]`)
        ?.scrollIntoView();
  };
  contenedor.addEventListener('click', alPulsar, true);
  contenedor.addEventListener('auxclick', alPulsar, true);
  return () => {
    contenedor.removeEventListener('click', alPulsar, true);
    contenedor.removeEventListener('auxclick', alPulsar, true);
  };
}
