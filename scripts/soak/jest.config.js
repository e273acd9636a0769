// The soak benchmark runs in the app's native test setup (React Native's jest preset) but is no
// test: `npm run bench:soak` runs it, `npm test` never does.
const path = require('node:path');

const base = require('../../jest.config.js').projects.find((p) => p.displayName === 'native');
// Also run over an earlier commit's sources unpacked under dist/, which have no node_modules of
// their own: modules mapped by path are taken from wherever jest itself is installed.
const modules = path.resolve(require.resolve('jest/package.json'), '..', '..');
const moduleNameMapper = Object.fromEntries(
  Object.entries(base.moduleNameMapper).map(([name, target]) => [
    name,
    target.replace('<rootDir>/node_modules', modules),
  ]),
);

module.exports = {
  ...base,
  rootDir: '../..',
  displayName: 'soak',
  moduleNameMapper,
  testMatch: ['<rootDir>/scripts/soak/*.soak.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
