// A POST with a body whose wait for the answer is limited only once the whole body has been sent: a large file
// on a slow Wi-Fi takes what it takes, but a phone that swallowed it and never answers does not hang the page.

export type ResultadoEnvio =
  { tipo: 'respuesta'; status: number; cuerpo: Record<string, unknown> | null } | { tipo: 'red' } | { tipo: 'tiempo' };

export function enviarConEspera(
  url: string,
  cuerpo: Blob,
  contentType: string,
  esperaMs: number | null,
): Promise<ResultadoEnvio> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let hecho = false;
    const fin = (r: ResultadoEnvio) => {
      if (hecho) return;
      hecho = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    const esperar = () => {
      if (esperaMs === null || timer || hecho) return;
      timer = setTimeout(() => {
        fin({ tipo: 'tiempo' });
        xhr.abort();
      }, esperaMs);
    };
    xhr.open('POST', url);
    xhr.setRequestHeader('Content-Type', contentType);
    xhr.upload.addEventListener('load', esperar);
    xhr.addEventListener('readystatechange', () => {
      // the answer's head has come: no more time limit, only the body to read
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && timer) {
        clearTimeout(timer);
        timer = null;
      }
    });
    xhr.addEventListener('load', () => {
      let leido: Record<string, unknown> | null = null;
      try {
        const v: unknown = JSON.parse(xhr.responseText);
        if (v && typeof v === 'object') leido = v as Record<string, unknown>;
      } catch {
        // not JSON: the caller treats it as unreadable
      }
      fin({ tipo: 'respuesta', status: xhr.status, cuerpo: leido });
    });
    xhr.addEventListener('error', () => fin({ tipo: 'red' }));
    xhr.addEventListener('abort', () => fin({ tipo: 'tiempo' }));
    xhr.send(cuerpo);
    // a body too small to report its upload is sent at once
    if (cuerpo.size === 0) esperar();
  });
}
