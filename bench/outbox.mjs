// Run: node bench/outbox.mjs. Runs bench/outbox.mts with tsx, the platform ports resolved to
// their in-memory fakes (bench/tsconfig.json), so the figures are the outbox's own work.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

import { repoRoot } from '../scripts/webapp.mjs'

const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(repoRoot, 'bench', 'outbox.mts')],
  {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, TSX_TSCONFIG_PATH: join(repoRoot, 'bench', 'tsconfig.json') },
  },
)
process.exit(run.status ?? 1)
