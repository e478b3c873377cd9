// Type-checks the native and the web file sets of the app, then the service.
// The route types are generated first, so a link to a route that does not exist fails.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'

const { nativeOnlyModuleNames } = createRequire(import.meta.url)('./platformModules.cjs')

const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  CI: '1',
}

function run(label, command, args) {
  process.stdout.write(`typecheck: ${label}\n`)
  const result = spawnSync(command, args, { stdio: 'inherit', env })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

run('route types', 'npx', ['expo', 'customize', 'tsconfig.json'])
run('app (native)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'])
// The web check's stand-ins come from the one list of platform modules; the generated files
// (git-ignored, beside the route types) add them to tsconfig.web.json, and import every
// port as the web build would, so a port that no screen uses yet is checked as well.
mkdirSync('.expo', { recursive: true })
const stub = ['../scripts/web-unavailable.d.ts']
const ports = readdirSync('src/platform').filter((dir) =>
  existsSync(`src/platform/${dir}/types.ts`),
)
writeFileSync(
  '.expo/webPorts.generated.ts',
  ports.map((dir) => `import '@/platform/${dir}'\n`).join(''),
)
writeFileSync(
  '.expo/tsconfig.web.generated.json',
  JSON.stringify(
    {
      extends: '../tsconfig.web.json',
      include: [
        '../src/app/**/*.ts',
        '../src/app/**/*.tsx',
        '../expo-env.d.ts',
        '../.expo/types/**/*.ts',
        'webPorts.generated.ts',
      ],
      compilerOptions: {
        paths: {
          ...Object.fromEntries(nativeOnlyModuleNames.map((name) => [name, stub])),
          '@/*': ['../src/*'],
        },
      },
    },
    null,
    2,
  ),
)
run('app (web)', 'npx', ['tsc', '-p', '.expo/tsconfig.web.generated.json', '--noEmit'])
run('service', 'npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit'])
run('browser tests', 'npx', ['tsc', '-p', 'e2e/tsconfig.json', '--noEmit'])
run('contract suite', 'npx', ['tsc', '-p', 'contract/tsconfig.json', '--noEmit'])
