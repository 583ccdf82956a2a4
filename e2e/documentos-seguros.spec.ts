// Documents that came from outside load nothing from outside, and their links never take the app's web view away:
// a link opens in the phone's browser after the person says so.

import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { Document, ExternalHyperlink, Packer, Paragraph, TextRun } from 'docx';

import { abrirApp } from './app';
import { guardarCifrado as guardarCifradoEn, irDentro } from './cifrado-telefono';
import { paquetePagina } from './paquete-pagina';
import { type Phone, startPhone } from './phone';

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

const FUERA = 'https://rastreo.ejemplo.test';
/**
 * Requests that carry their own content (data:, blob:) or go to this machine count as local; every
 * other address counts as outside, FUERA included.
 */
const local = (url: URL) =>
  ['data:', 'blob:'].includes(url.protocol) || ['127.0.0.1', 'localhost'].includes(url.hostname);

/**
 * The arrays are filled in place by listeners, so a test that takes them out by destructuring
 * still sees what is added later.
 */
interface Salidas {
  /** every request to the outside world a page of the context started, even one the page's policy then refused */
  pedidos: string[];
  /** those that reached the network (and were stopped here) */
  salidas: string[];
  /**
   * Pages opened in the context after the watch began. The page a test receives from Playwright
   * already exists by then and is not listed, so an entry means a new window or tab.
   */
  ventanas: Page[];
}

/** Watches every page of the context for the outside world; nothing actually leaves. */
async function vigilarSalidas(context: BrowserContext): Promise<Salidas> {
  const s: Salidas = { pedidos: [], salidas: [], ventanas: [] };
  // Heard apart from the route below, because a request can be announced here and still be refused
  // before it gets as far as the route.
  context.on('request', (r) => {
    if (!local(new URL(r.url()))) s.pedidos.push(r.url());
  });
  context.on('page', (p) => s.ventanas.push(p));
  // The predicate picks outside addresses alone, so the app's own files load as usual. The address
  // is noted before the abort, which makes the page see a failed load.
  await context.route(
    (url) => !local(url),
    (route) => {
      s.salidas.push(route.request().url());
      return route.abort();
    },
  );
  // Handed back once the route is in place. Callers await this before they open the app or fill a
  // page, so that the first load is watched too.
  return s;
}

const guardarCifrado = (ruta: string, plano: Buffer) => guardarCifradoEn(phone, ruta, plano);

/**
 * Asks the phone's Browser plugin for the addresses it was told to open. It takes no arguments, so
 * it can also be passed straight to expect.poll.
 */
async function abiertos(): Promise<string[]> {
  const r = (await phone.control('call', { plugin: 'Browser', method: 'visitedUrls' })) as {
    value: { urls: string[] };
  };
  return r.value.urls;
}

/**
 * An earlier alert with the same title may still be in the page while it closes. Taking the last
 * match keeps the locator on the newest one and avoids an error over two matches.
 */
const alerta = (page: Page, titulo: string) => page.locator('ion-alert').filter({ hasText: titulo }).last();

test('a link in a Word document opens in the phone’s browser only after the person says so', async ({ page }) => {
  const { pedidos, ventanas } = await vigilarSalidas(page.context());
  await abrirApp(page, phone);
  const ruta = 'Wexa/Documentos/Enlaces_20250304_170509123.docx';
  // The link sits in a paragraph of its own, so getByText finds one element to tap for each link.
  const enlace = (texto: string, link: string) =>
    new Paragraph({ children: [new ExternalHyperlink({ link, children: [new TextRun(texto)] })] });
  await guardarCifrado(
    ruta,
    await Packer.toBuffer(
      new Document({
        sections: [
          {
            children: [
              new Paragraph({ text: 'Ver el expediente:' }),
              enlace('expediente en línea', `${FUERA}/expediente?id=7`),
              enlace('escribir al juzgado', 'mailto:juzgado@ejemplo.test'),
            ],
          },
        ],
      }),
    ),
  );
  await irDentro(page, '/visor-documentos', { archivo: ruta, nombre: 'Enlaces.docx' });
  const hoja = page.locator('app-visor-documentos .office-docx .doc-page');
  await expect(hoja).toContainText('expediente en línea');
  // Taken once the document is on screen, so it is the viewer's own address. The comparison at the
  // end shows that no tap made the web view navigate.
  const direccion = page.url();

  // cancelled: nothing opens, the app stays where it was
  await hoja.getByText('expediente en línea').click();
  // The question has to show the full address, query included, so the person can see where the
  // link leads before agreeing.
  const pregunta = alerta(page, 'Abrir enlace');
  await expect(pregunta).toContainText(`${FUERA}/expediente?id=7`);
  await pregunta.getByRole('button', { name: 'Cancelar' }).click();
  // Waiting until the alert has left the page keeps the second tap from landing on the closing
  // one, and gives a late opening time to show in the next check.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await abiertos()).toEqual([]);

  await hoja.getByText('expediente en línea').click();
  await alerta(page, 'Abrir enlace').getByRole('button', { name: 'Abrir' }).click();
  // The opening follows the tap asynchronously, so the list is polled. Exactly one entry also
  // shows that the cancelled attempt was not carried out afterwards.
  await expect.poll(abiertos).toEqual([`${FUERA}/expediente?id=7`]);

  // a link the phone's browser cannot take stays text: no question, nothing opened
  await hoja.getByText('escribir al juzgado').click();
  // A count of zero is true at once, even if an alert is about to appear, so the test gives it
  // time to do so first.
  await page.waitForTimeout(300);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The single entry is the address opened above; the mail link added nothing.
  expect(await abiertos()).toHaveLength(1);

  expect(page.url()).toBe(direccion);
  await expect(hoja).toBeVisible();
  // Covers the whole test: even the address the person agreed to open was never requested by the
  // web view itself.
  expect(pedidos).toEqual([]);
  expect(ventanas).toEqual([]);
});

test('an HTML document opened in the editor fetches nothing from outside, and its link goes nowhere', async ({
  page,
}) => {
  const { pedidos, ventanas } = await vigilarSalidas(page.context());
  await abrirApp(page, phone);
  const ruta = 'Wexa/Documentos/Adjunto_20250304_170509123.html';
  // Each piece is another way for markup to name an outside address: picture, source set, inline
  // style, escaped style, table background, video with its poster, and link. The data: picture is
  // the counterpart that has to survive.
  await guardarCifrado(
    ruta,
    Buffer.from(
      `<p>Recibido <img src="${FUERA}/pixel.gif?abierto=1" alt="pixel"></p>` +
        `<p><img srcset="${FUERA}/a.png 1x, ${FUERA}/b.png 2x"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="propia"></p>` +
        `<p style="background-image: url('${FUERA}/fondo.png'); color: red">fondo</p>` +
        `<p style="background: \\75 rl(${FUERA}/escapado.png)">escapado</p>` +
        `<table background="${FUERA}/tabla.png"><tr><td>celda</td></tr></table>` +
        `<video poster="${FUERA}/poster.png" src="${FUERA}/v.mp4"></video>` +
        `<p><a href="${FUERA}/seguir">seguir el caso</a></p>`,
      'utf8',
    ),
  );
  await irDentro(page, '/editor-documento', { eventoid: '1', evidenciaid: '0', archivo: ruta });
  const area = page.locator('app-editor-documento .ql-editor');
  await expect(area).toContainText('seguir el caso');
  await expect(area).toContainText('celda');
  // The text being visible does not mean the pictures have begun to load. The pause lets a request
  // start, so that the empty list means something.
  await page.waitForTimeout(500);
  expect(pedidos).toEqual([]);
  // what came from the file itself stays
  await expect(area.locator('img[alt="propia"]')).toHaveCount(1);

  // while editing, a link is text: a tap places the cursor, asks nothing and goes nowhere
  await area.getByText('seguir el caso').click();
  await page.waitForTimeout(300);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(area).toBeVisible();
  // The editor differs from the viewer here: the same kind of web link that brings up a question
  // there has no effect while the text can be edited.
  expect(await abiertos()).toEqual([]);
  expect(pedidos).toEqual([]);
  expect(ventanas).toEqual([]);
});

test('the app’s policy refuses any image from outside, whoever puts it into the page', async ({ page }) => {
  const { salidas } = await vigilarSalidas(page.context());
  await abrirApp(page, phone);
  const bloqueada = await page.evaluate(async (url) => {
    // The listener is in place before the picture is added, otherwise the violation could be
    // reported with nobody listening. The first violation settles the promise.
    const violacion = new Promise<string>((resolve) =>
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true }),
    );
    const img = document.createElement('img');
    img.src = url;
    document.body.append(img);
    // Without a refusal the promise would never settle. After three seconds the race yields "sin
    // bloqueo" instead, and the test fails with a readable value rather than by timing out.
    return Promise.race([violacion, new Promise<string>((r) => setTimeout(() => r('sin bloqueo'), 3000))]);
  }, `${FUERA}/inyectada.png`);
  expect(bloqueada).toBe('img-src');
  // This looks at salidas and not at pedidos, because a refused request may still be announced.
  // What matters here is that nothing got as far as the network.
  expect(salidas).toEqual([]);
});

// ---- the sanitiser and the editor component in a bare page --------------------------------------------------------

test.describe('in a bare page', () => {
  // Filled once before the tests of this group and then only read. Each test puts the same script
  // into a page of its own.
  let codigo = '';
  test.beforeAll(async () => {
    // The text is a small module whose imports name the real sources. Assigning both names to
    // window is what lets page.evaluate reach them once the bundle runs as a plain script.
    codigo = await paquetePagina(
      "import { limpiaHtml } from './src/app/capture/visor-documentos/limpia-html';\n" +
        "import { EditorRico } from './src/app/capture/editor-documento/editor-rico';\n" +
        'Object.assign(window, { limpiaHtml, EditorRico });',
    );
  });

  // Each call makes a new context, so requests and windows of one test never show up in another.
  // The caller closes it through page.context().close().
  async function pagina(browser: Browser): Promise<{ page: Page; salidas: Salidas }> {
    const context = await browser.newContext();
    const salidas = await vigilarSalidas(context);
    const page = await context.newPage();
    // The watch began before this page was opened, so the page itself may be listed. Emptying the
    // array in place keeps the listener's reference valid and leaves room for windows opened
    // later.
    salidas.ventanas.splice(0);
    // The page carries no content policy, so the app's policy cannot hide a gap: a clean result
    // here is the work of the sanitiser or the editor alone.
    await page.setContent('<html><body><div id="salida"></div><div id="editor"></div></body></html>');
    await page.addScriptTag({ content: codigo });
    return { page, salidas };
  }

  // Each entry holds a name for failure messages, the markup to clean and the pattern the result
  // has to match. With null, just the checks against outside addresses apply. In the escaped case,
  // the CSS parser reads the backslash form as the start of url(, which a plain search for that
  // word would miss.
  const casos: [string, string, RegExp | null][] = [
    ['a remote picture', `<p>a<img src="${FUERA}/p.gif">b</p>`, /<p>ab<\/p>/],
    ['a picture the document carries', '<img src="data:image/gif;base64,R0lGOD" alt="x">', /<img src="data:image\/gif/],
    ['a relative picture', '<img src="pixel.gif" alt="x">', null],
    ['a source set', `<img src="data:image/gif;base64,R0lGOD" srcset="${FUERA}/a.png 2x">`, /^<img src="data:[^"]*">$/],
    ['a picture element', `<picture><source srcset="${FUERA}/a.webp"><img src="${FUERA}/a.png"></picture>`, null],
    ['a video and its poster', `<video src="${FUERA}/v.mp4" poster="${FUERA}/p.png"></video>`, /^<video><\/video>$/],
    ['an audio source', `<audio><source src="${FUERA}/a.mp3"></audio>`, /^<audio><source><\/audio>$/],
    ['a table background', `<table background="${FUERA}/t.png"><tbody><tr><td>c</td></tr></tbody></table>`, /<table>/],
    ['a CSS address', `<p style="color: red; background-image: url('${FUERA}/f.png')">f</p>`, /style="color: red;"/],
    ['an escaped CSS address', `<p style="background: \\75 rl(${FUERA}/e.png)">e</p>`, /^<p( style="[^"]*")?>e<\/p>$/],
    [
      'a CSS image set',
      `<p style="background-image: image-set('${FUERA}/s.png' 1x)">s</p>`,
      /^<p( style="[^"]*")?>s<\/p>$/,
    ],
    ['a list marker picture', `<ul style="list-style: url(${FUERA}/m.png)"><li>m</li></ul>`, /<li>m<\/li>/],
    [
      'a link with a ping',
      `<a href="${FUERA}/x" ping="${FUERA}/ping">x</a>`,
      /^<a href="https:\/\/rastreo[^"]*">x<\/a>$/,
    ],
    ['a style sheet link', `<link rel="stylesheet" href="${FUERA}/s.css"><p>t</p>`, /^<p>t<\/p>$/],
    ['a link to a file', '<a href="file:///etc/passwd">f</a>', /^<a>f<\/a>$/],
    ['a link to a relative address', '<a href="otra.html">o</a>', /^<a>o<\/a>$/],
    ['a mail link', '<a href="mailto:a@b.test">m</a>', /^<a href="mailto:a@b.test">m<\/a>$/],
    ['a link to a place in the document', '<a href="#nota">n</a>', /^<a href="#nota">n<\/a>$/],
  ];

  test('the sanitiser leaves nothing that loads from outside', async ({ browser }) => {
    const { page, salidas } = await pagina(browser);
    for (const [caso, sucio, esperado] of casos) {
      // The cleaned markup is also put into the live page, so an address that survived in a form
      // the patterns do not foresee would still start a request.
      const limpio = await page.evaluate((html) => {
        const r = (window as unknown as { limpiaHtml(h: string): string }).limpiaHtml(html);
        document.getElementById('salida')!.innerHTML = r;
        return r;
      }, sucio);
      // The scheme is cut off, so an address written without https: is found as well.
      expect(limpio, caso).not.toContain(FUERA.replace('https://', '') + '/p');
      // The one address allowed through is the link target ending in x": rastreo.ejemplo.test/x"
      // passes, while /ping or /a.png after the host fails. A new case with another legitimate
      // outside link would need this pattern widened.
      expect(limpio, caso).not.toMatch(/rastreo\.ejemplo\.test\/(?!x")/);
      if (esperado) expect(limpio, caso).toMatch(esperado);
    }
    // One pause after the loop serves all cases, because the listener keeps every request even
    // after the next case has replaced the markup.
    await page.waitForTimeout(300);
    expect(salidas.pedidos).toEqual([]);
    await page.context().close();
  });

  test('the editor component follows a link only in a read-only text, and never in the web view', async ({
    browser,
  }) => {
    const { page, salidas } = await pagina(browser);
    // The function runs inside the page, where this file's constants do not exist, so the address
    // is passed in as an argument. The interface describes the few methods used here and has no
    // effect at run time.
    await page.evaluate((fuera) => {
      interface Editor {
        cargarHtml(h: string): void;
        cargarOperaciones(ops: unknown[]): void;
        habilitar(si: boolean): void;
        alAbrirEnlace(f: (u: string) => void): void;
      }
      const w = window as unknown as {
        EditorRico: new (e: HTMLElement) => Editor;
        editor: Editor;
        abiertas: string[];
      };
      // The editor and the list of reported links are kept on window because the later evaluate
      // calls are separate functions and share nothing else.
      w.editor = new w.EditorRico(document.getElementById('editor')!);
      w.abiertas = [];
      w.editor.alAbrirEnlace((u) => w.abiertas.push(u));
      // a statement's notes carry a picture at an address: it is left out
      w.editor.cargarOperaciones([{ insert: { image: `${fuera}/nota.png` } }, { insert: 'nota\n' }]);
    }, FUERA);
    await expect(page.locator('#editor')).toContainText('nota');

    // a copied web page pasted into the text: its remote picture stays out, its words come in
    await page.evaluate((fuera) => {
      // The clipboard is built by hand with an HTML and a plain version, as a browser supplies for
      // copied web text. The event is cancelable so that the editor can take over the paste from
      // the browser.
      const datos = new DataTransfer();
      datos.setData('text/html', `<p>pegado <img src="${fuera}/pegada.png"></p>`);
      datos.setData('text/plain', 'pegado');
      document
        .querySelector('#editor .ql-editor')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: datos, bubbles: true, cancelable: true }));
    }, FUERA);
    await expect(page.locator('#editor')).toContainText('pegado');
    // Checked after the pasted word has appeared, so the paste has been handled by then. It covers
    // the picture from the loaded operations as well.
    await expect(page.locator('#editor img')).toHaveCount(0);

    await page.evaluate(
      (html) => (window as unknown as { editor: { cargarHtml(h: string): void } }).editor.cargarHtml(html),
      `<p><a href="${FUERA}/caso">el caso</a> y <a href="mailto:a@b.test">correo</a></p>`,
    );
    const abiertas = () => page.evaluate(() => (window as unknown as { abiertas: string[] }).abiertas);
    const enlace = page.locator('#editor a', { hasText: 'el caso' });
    // The text is still editable at this point, so the click must not reach the callback.
    await enlace.click();
    expect(await abiertas()).toEqual([]);

    // From here on the same link is in a read-only text, the state in which a click is reported to
    // the callback.
    await page.evaluate(() =>
      (window as unknown as { editor: { habilitar(si: boolean): void } }).editor.habilitar(false),
    );
    await enlace.click();
    await page.locator('#editor a', { hasText: 'correo' }).click();
    await enlace.click({ button: 'middle' });
    // Three clicks leave one entry: the plain click on the web link is reported, while the mail
    // link and the middle click are not.
    expect(await abiertas()).toEqual([`${FUERA}/caso`]);
    // The page was filled by setContent and never navigated, so about:blank is its starting
    // address. Any other value would mean that a link had been followed in place.
    expect(page.url()).toBe('about:blank');
    await page.waitForTimeout(300);
    expect(salidas.ventanas).toHaveLength(0);
    expect(salidas.pedidos).toEqual([]);
    await page.context().close();
  });
});
