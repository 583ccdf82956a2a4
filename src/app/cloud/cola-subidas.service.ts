import { Injectable } from '@angular/core';

/** A scheduled upload job; its fields come with the upload queue. */
export interface SubidaProgramada {
  id: string;
}

/**
 * The upload queue. Until scheduled uploads exist it holds no job, so the back button closes the app instead of
 * minimising it.
 */
@Injectable({ providedIn: 'root' })
export class ColaSubidasService {
  cola: SubidaProgramada[] = [];
}
