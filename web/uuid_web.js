// The app's two id generators without the rest of the library (see metro.config.js).
export { default as v1 } from '../node_modules/uuid/dist/esm-browser/v1.js';
export { default as v4 } from '../node_modules/uuid/dist/esm-browser/v4.js';
