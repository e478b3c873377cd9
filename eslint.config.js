const { defineConfig } = require('eslint/config')
const expoConfig = require('eslint-config-expo/flat')
const prettier = require('eslint-config-prettier')

// Modules that reach a platform service. Only src/platform may import them, so every
// screen and service can be tested against the ports' fakes.
const platformModules = [
  'expo-secure-store',
  'expo-file-system',
  'expo-file-system/*',
  'expo-updates',
  'expo-linking',
  'expo-speech',
  'expo-speech-recognition',
  'expo-camera',
  'expo-image-picker',
  'expo-location',
  'expo-notifications',
  'expo-device',
  'expo-crypto',
  'expo-haptics',
  'expo-sharing',
  'expo-clipboard',
  '@react-native-async-storage/async-storage',
]

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'server/dist/**',
      '.expo/**',
      'server/drizzle/**',
      'e2e/.out/**',
      'bench/.out/**',
      '**/*.json',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformModules,
              message: 'Reach platform services through a port in src/platform.',
            },
          ],
          paths: [
            {
              name: 'react-native',
              importNames: ['Alert', 'Linking', 'Share', 'Vibration', 'Clipboard'],
              message: 'Reach platform services through a port in src/platform.',
            },
          ],
        },
      ],
    },
  },
])
