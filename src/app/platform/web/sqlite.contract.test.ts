// The engine contract against the web build's engine: real sql.js in Node, no browser store.
import initSqlJs from 'sql.js';

import { contratoMotorSqlite } from '../sqlite-contract';
import { SqliteWeb } from './sqlite.web';

const sqlJs = initSqlJs();

contratoMotorSqlite('SqliteWeb', () => new SqliteWeb({ sqlJs: () => sqlJs, store: null }));
