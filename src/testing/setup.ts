// JIT compilation of @Injectable classes; services take their dependencies through inject().
import '@angular/compiler';
