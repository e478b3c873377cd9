// The production entry of the compiled service: `node dist/start.js`. The sources import each
// other without file endings (as the type checker and tsx read them); the hook installed here
// finds the compiled file for such an import before the service itself is loaded.
import * as nodeModule from 'node:module'

import { resolveSync } from './resolve.js'

type Hooks = { resolve: typeof resolveSync }
const { registerHooks } = nodeModule as unknown as { registerHooks?: (hooks: Hooks) => void }
// In the loading thread where Node has it (22.15 and later), else in a loader thread.
if (registerHooks) registerHooks({ resolve: resolveSync })
else nodeModule.register('./resolve.js', import.meta.url)
// `node dist/start.js backup FILE` and `restore FILE` run the embedded database's backup;
// `template` (run by the build) makes the empty database that new data folders start from.
const command = process.argv[2]
if (command === 'template') await (await import('./db/template.js')).writeTemplate()
else await import(command === 'backup' || command === 'restore' ? './backup.js' : './main.js')
