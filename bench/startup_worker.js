// Thread of the start-up benchmark: lets the thread load TypeScript, then runs its body.
require('tsx/cjs/api').register();
require('./startup_worker_body.ts');
