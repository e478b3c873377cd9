// `npm run test:contract`: the app's own API client and catalogue against the reference
// service with its demo data, in Node (no React Native): storage and files are the ports'
// in-memory fakes, HTTP is the real fetch-based port.
module.exports = {
  rootDir: '..',
  roots: ['<rootDir>/contract'],
  testMatch: ['**/*.contract.ts'],
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  moduleNameMapper: {
    // Expo's Babel preset reads process.env through a module that only its bundler serves.
    '^expo/virtual/env$': '<rootDir>/contract/env.cjs',
    '^@/platform/(secureStore|keyValueStore|fileReader|random)$': '<rootDir>/src/platform/$1/fake',
    // The real clock, in its browser form: the phone's reads its clock setting from Expo.
    '^@/platform/clock$': '<rootDir>/src/platform/clock/index.web',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  globalSetup: '<rootDir>/contract/service.mjs',
  globalTeardown: '<rootDir>/contract/stopService.mjs',
  testTimeout: 60000,
}
