// Entry of the Node sending worker: lets the thread load TypeScript, then runs the worker body.
require('tsx/cjs/api').register();
require('./sending_worker_node_entry.ts');
