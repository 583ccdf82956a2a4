import type { Location } from '@angular/common';
import type { Router } from '@angular/router';

/**
 * Back in the web view's history, as the phone's back button goes. Navigating forward to the page behind (what the
 * UI kit's own back button does) would add an entry, and the phone's back button would then reopen the page just
 * left. Without a page of this run behind (opened at its address), `porDefecto` takes this entry's place.
 */
export async function atrasEnHistorial(location: Location, router: Router, porDefecto = '/explorer'): Promise<void> {
  const estado = location.getState() as { navigationId?: number } | null;
  if ((estado?.navigationId ?? 1) > 1) location.back();
  else await router.navigateByUrl(porDefecto, { replaceUrl: true });
}
