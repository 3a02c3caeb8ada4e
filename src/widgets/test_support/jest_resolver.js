// Screen tests run in Node with the React Native preset, which would pick each platform
// port's `.native` (or `.ios`) file. Inside src/platform/ and src/worker/ (the worker's start
// per target) the Node sibling is taken instead, so the screens meet the same ports as the core
// tests; tests fake the rest.
'use strict';

const fs = require('fs');
const path = require('path');

const rnResolver = require('@react-native/jest-preset/jest/resolver.js');
const nodeSiblingDirs = ['platform', 'worker'].map(
  (dir) => path.join(__dirname, '..', '..', dir) + path.sep,
);
const PLATFORM_FILE = /^(.*)\.(native|ios|android)\.(tsx?)$/;

module.exports = (request, options) => {
  const resolved = rnResolver(request, options);
  if (!nodeSiblingDirs.some((dir) => resolved.startsWith(dir))) return resolved;
  const match = PLATFORM_FILE.exec(resolved);
  if (match === null) return resolved;
  for (const ext of ['ts', 'tsx']) {
    const nodeFile = `${match[1]}.${ext}`;
    if (fs.existsSync(nodeFile)) return nodeFile;
  }
  return resolved;
};
