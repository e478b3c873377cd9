// Type-checks the native and the web file sets of the app, then the service.
// The route types are generated first, so a link to a route that does not exist fails.
import { spawnSync } from 'node:child_process'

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
run('app (web)', 'npx', ['tsc', '-p', 'tsconfig.web.json', '--noEmit'])
run('service', 'npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit'])
run('browser tests', 'npx', ['tsc', '-p', 'e2e/tsconfig.json', '--noEmit'])
