// One service instance in a process of its own, for tests of several instances on one database.
// It starts as the service does (the settings, the migrations, the seed where the database is
// empty), without the app's pages, listens on a free port, and prints "listening <port>".

import { buildApp } from '../../src/app';
import { readConfig } from '../../src/config';
import { openDatabase } from '../../src/db';
import { prepareDatabase } from '../../src/db/seed';
import { uploadStore } from '../../src/providers';

const config = readConfig();
const db = openDatabase(config);
await prepareDatabase(db, {
  uploads: uploadStore(config),
  password: config.demoPassword,
  freeViews: config.freeViews,
});
const app = buildApp({ db, config });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : ''}`);
