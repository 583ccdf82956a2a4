// An unexpected console.error fails the test that wrote it; expected lines are declared with `esperaLog`.
import { afterEach, beforeEach } from 'vitest';

import { empiezaPrueba, instalaConsola, terminaPrueba } from '../src/testing/consola';

instalaConsola();
beforeEach(empiezaPrueba);
afterEach(terminaPrueba);
