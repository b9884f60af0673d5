// A list thread that dies when asked to build index tables, as one that runs
// out of memory would. Its other requests are never answered.

import { parentPort } from 'node:worker_threads';

parentPort?.on('message', (message) => {
  if (message.kind === 'tables') process.exit(70);
});
