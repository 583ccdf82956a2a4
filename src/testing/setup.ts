// JIT compilation of @Injectable classes; services take their dependencies through inject().
import '@angular/compiler';

import { afterEach, beforeEach } from 'vitest';

import { empiezaPrueba, instalaConsola, terminaPrueba } from './consola';

instalaConsola();
beforeEach(empiezaPrueba);
afterEach(terminaPrueba);
