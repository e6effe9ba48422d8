// The service as `npm start` runs it with WORKERS set, without the app's pages: the first process
// migrates and seeds, the workers answer on one port, and the first prints "listening <port>".
import { readConfig } from '../../src/config';
import { startService } from '../../src/start';

await startService(readConfig(), {
  logger: true,
  ready: (port) => console.log(`listening ${port}`),
});
