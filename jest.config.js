const shared = {
  moduleNameMapper: {
    // lucide's default entry is an untransformed .mjs; jest loads its CommonJS build.
    '^lucide-react-native$':
      '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
    '^lucide-react-native/icons/(.*)$':
      '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
    // Under the react-native condition these resolve to untransformed ES modules.
    '^mobx$': '<rootDir>/node_modules/mobx/dist/index.js',
    '^mobx-react-lite$': '<rootDir>/node_modules/mobx-react-lite/dist/index.js',
  },
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/dist/'],
  clearMocks: true,
};

const serverProject = {
  ...shared,
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // The preset turns build settings into imports of this (untransformed) module.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  moduleNameMapper: {
    ...shared.moduleNameMapper,
    '^@react-native-async-storage/async-storage$':
      '<rootDir>/node_modules/@react-native-async-storage/async-storage/jest/async-storage-mock.js',
    '^@react-native-community/netinfo$':
      '<rootDir>/node_modules/@react-native-community/netinfo/jest/netinfo-mock.js',
  },
};

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'native',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts', '<rootDir>/test/setup-native.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.(web|node)\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/test/web-environment.js',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
    {
      // Plain Node with its own fetch: the server and the code that talks to it over real HTTP.
      ...serverProject,
      displayName: 'server',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
    },
    {
      // The server suite again, on a real Postgres started for the run (its binaries must be
      // installed; the setup says which are missing). Tests of SQLite itself stay in the first run.
      ...serverProject,
      displayName: 'server-postgres',
      globalSetup: '<rootDir>/server/test/postgres-setup.ts',
      globalTeardown: '<rootDir>/server/test/postgres-teardown.ts',
      setupFilesAfterEnv: ['<rootDir>/server/test/postgres-env.ts'],
      testMatch: ['<rootDir>/server/src/**/*.test.ts'],
      testPathIgnorePatterns: [
        ...shared.testPathIgnorePatterns,
        '/server/src/(roster|seed|query-plans|kiosk-idempotency|db-failures|sqlite-migrations)\\.test\\.ts$',
      ],
    },
  ],
};
