/**
 * Loads of one list may overlap (a refresh on coming back while the first load still runs): each takes a turn, and
 * only the latest-started one may set the list.
 */
export class UltimaCarga {
  private turno = 0;

  /** a new load started; its token says later whether it is still the latest */
  empezar(): number {
    return ++this.turno;
  }

  vigente(token: number): boolean {
    return token === this.turno;
  }

  /** no load started so far may set the list (the page is leaving) */
  anular(): void {
    this.turno++;
  }
}
