// Tests run in a fixed zone with summer time, so local and UTC dates can be told apart.
process.env.TZ = 'Europe/London'

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  // A cold transform cache makes a file's first render slow on a busy machine; this is a
  // limit for a stuck test, not a measure of speed.
  testTimeout: 30000,
}
