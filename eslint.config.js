const { defineConfig } = require('eslint/config')
const expoConfig = require('eslint-config-expo/flat')
const prettier = require('eslint-config-prettier')

const { platformModuleNames } = require('./scripts/platformModules.cjs')

// The layers, top to bottom: src/app → src/shell → the areas → src/design and src/service →
// src/platform. A layer may import those below it, never those above; an area never imports
// another area (what two areas share moves down). Each rule below names what a layer may not
// import, by alias (@/x) or by a relative path that climbs into it (../x).
const areas = ['patient', 'assistant', 'carer', 'profile', 'portal']

// Where a screen of one area shows a screen of another, list the file and the areas it may
// import here, with the reason.
const crossAreaImports = []

/** A pattern for imports of the given top-level folders of src. */
function layers(names, message, except = '') {
  return {
    regex: `^(@/|(\\.\\./)+)(${names.join('|')})(/${except}|$)`,
    message,
  }
}

const platformOnly = {
  group: platformModuleNames,
  message: 'Reach platform services through a port in src/platform.',
}
const reactNativePlatform = {
  name: 'react-native',
  importNames: ['Alert', 'Linking', 'Share', 'Vibration', 'Clipboard'],
  message: 'Reach platform services through a port in src/platform.',
}

function restrict(patterns, { platform = true } = {}) {
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: platform ? [platformOnly, ...patterns] : patterns,
        paths: platform ? [reactNativePlatform] : [],
      },
    ],
  }
}

// Tests, and the test helpers beside them (test*.ts, testing.tsx), may use the shell: they
// start the app through its helper or render the home it chooses. They ship in no build.
const testFiles = (dir) => [`src/${dir}/**/*.test.{ts,tsx}`, `src/${dir}/**/test*.{ts,tsx}`]

const areaRules = (area, allowed = [], forTests = false) => {
  const others = areas.filter((other) => other !== area && !allowed.includes(other))
  return [
    ...(forTests
      ? []
      : [layers(['shell'], 'An area may not import the shell: move what it needs down.')]),
    layers(['app'], 'Nothing imports the routes.'),
    ...(others.length > 0
      ? [layers(others, 'An area may not import another area: move what both need down.')]
      : []),
  ]
}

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
    files: ['src/app/**/*.{ts,tsx}'],
    rules: restrict([
      layers(['service', 'design', 'platform'], 'Route files only re-export a screen or layout.'),
    ]),
  },
  {
    files: ['src/shell/**/*.{ts,tsx}'],
    rules: restrict([layers(['app'], 'Nothing imports the routes.')]),
  },
  ...areas.flatMap((area) => [
    { files: [`src/${area}/**/*.{ts,tsx}`], rules: restrict(areaRules(area)) },
    { files: testFiles(area), rules: restrict(areaRules(area, [], true)) },
  ]),
  ...crossAreaImports.map(({ file, areas: allowed }) => ({
    files: [file],
    rules: restrict(areaRules(file.split('/')[1], allowed)),
  })),
  {
    files: ['src/design/**/*.{ts,tsx}'],
    rules: restrict([
      layers(
        ['app', 'shell', ...areas, 'service', 'platform'],
        'The design system uses nothing of the app.',
      ),
    ]),
  },
  {
    files: ['src/service/**/*.{ts,tsx}'],
    rules: restrict([
      layers(['app', 'shell', ...areas, 'design'], 'The service layer uses only src/platform.'),
    ]),
  },
  {
    // Tests of the session and push start the whole app through the shell's test helper.
    files: testFiles('service'),
    rules: restrict([
      layers(['app', ...areas, 'design'], 'The service layer uses only src/platform.'),
      layers(
        ['shell'],
        'A service test may use the shell only through its test helper.',
        '(?!testApp$)',
      ),
    ]),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: restrict(
      [
        layers(
          ['app', 'shell', ...areas, 'design', 'service'],
          'The platform layer uses nothing of the app.',
        ),
      ],
      { platform: false },
    ),
  },
])
