const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
// XML forbids "<" in text and attribute values, so every "<" starts markup
const MARCA =
  /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>|<![^>]*>|<(\/?)([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
const ATRIBUTO = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

interface Abierto {
  nombre: string;
  inicio: number;
  espacios: Map<string, string>;
}

function atributos(texto: string): Map<string, string> {
  const m = new Map<string, string>();
  ATRIBUTO.lastIndex = 0;
  for (let a = ATRIBUTO.exec(texto); a; a = ATRIBUTO.exec(texto)) m.set(a[1]!, a[2] ?? a[3] ?? '');
  return m;
}

function espaciosDe(atrs: Map<string, string>, arriba: Map<string, string>): Map<string, string> {
  let propios: Map<string, string> | null = null;
  for (const [k, v] of atrs) {
    if (k !== 'xmlns' && !k.startsWith('xmlns:')) continue;
    propios ??= new Map(arriba);
    propios.set(k === 'xmlns' ? '' : k.slice(6), v);
  }
  return propios ?? arriba;
}

/** the Word name of a qualified name (`w:p` gives `p`) when its prefix stands for Word's namespace */
function nombreWord(qname: string, espacios: Map<string, string>): string | null {
  const dos = qname.indexOf(':');
  const prefijo = dos < 0 ? '' : qname.slice(0, dos);
  return espacios.get(prefijo) === W ? qname.slice(dos + 1) : null;
}

// its own prefix, declared on itself: right whatever prefix (or none) the document gives Word's namespace
const SALTO = `<wx:p xmlns:wx="${W}"><wx:r><wx:br wx:type="page"/></wx:r></wx:p>`;
const ENCENDIDO = new Set(['1', 'true', 'on']);

/**
 * The converter knows explicit page breaks but not "page break before" on a paragraph: each such paragraph of a
 * document part's XML gets, just before it, a paragraph of its own holding an explicit page break, which the style
 * map turns into a rule (a paragraph of its own, so the rule never lands inside the text it comes before). Read as
 * text, since a worker has no XML parser; answers the same text when there is nothing to add.
 */
export function conSaltosExplicitos(xml: string): string {
  if (!xml.includes('pageBreakBefore')) return xml;
  const pila: Abierto[] = [];
  const antesDe: number[] = [];
  const raiz = new Map<string, string>();
  let espacios = raiz;
  MARCA.lastIndex = 0;
  for (let m = MARCA.exec(xml); m; m = MARCA.exec(xml)) {
    const [, cierra, nombre, resto, sola] = m;
    if (!nombre) continue;
    if (cierra) {
      pila.pop();
      espacios = pila.at(-1)?.espacios ?? raiz;
      continue;
    }
    // attributes are read only where they matter: most tags carry many and declare nothing
    const propios = resto?.includes('xmlns') ? espaciosDe(atributos(resto), espacios) : espacios;
    if (nombreWord(nombre, propios) === 'pageBreakBefore') {
      const pPr = pila.at(-1);
      const p = pila.at(-2);
      // an attribute without a prefix is in no namespace: only w:val says off
      const val = [...atributos(resto ?? '')].find(([k]) => k.includes(':') && nombreWord(k, propios) === 'val')?.[1];
      if (
        pPr &&
        p &&
        nombreWord(pPr.nombre, pPr.espacios) === 'pPr' &&
        nombreWord(p.nombre, p.espacios) === 'p' &&
        (val === undefined || ENCENDIDO.has(val)) &&
        antesDe.at(-1) !== p.inicio
      ) {
        antesDe.push(p.inicio);
      }
    }
    if (!sola) {
      pila.push({ nombre, inicio: m.index, espacios: propios });
      espacios = propios;
    }
  }
  if (!antesDe.length) return xml;
  let salida = '';
  let desde = 0;
  for (const i of antesDe) {
    salida += xml.slice(desde, i) + SALTO;
    desde = i;
  }
  return salida + xml.slice(desde);
}
