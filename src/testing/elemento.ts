/**
 * The element at `i` of a list a test expects it in (negative counts from the end): when it is missing the test
 * fails here, saying so, rather than later on an undefined.
 */
export function elemento<T>(lista: readonly T[], i: number): T {
  const valor = lista.at(i);
  if (valor === undefined) throw new Error(`Se esperaba un elemento ${i} en una lista de ${lista.length}.`);
  return valor;
}
