// Module resolution for the compiled service (installed by start.ts): a relative import
// without a file ending names either `<path>.js` or `<path>/index.js` of the build.

type Context = { parentURL?: string; conditions?: string[] }
type Resolved = { url: string; format?: string | null; shortCircuit?: boolean }

const build = new URL('.', import.meta.url).href
const WITH_ENDING = /\.(c|m)?js$|\.json$|\.node$/

// The database layer is loaded from its CommonJS build. Node's ES module loader parses a
// package's whole `exports` map again for every module it loads from that package, and this
// one's lists each of its ~500 files (180 KB): about 200 MB of garbage at every start, which
// lifts the process's peak memory by as much.
const COMMONJS_PACKAGE = /^drizzle-orm(\/|$)/

function asCommonJs(specifier: string, context: Context): Context {
  return COMMONJS_PACKAGE.test(specifier)
    ? { ...context, conditions: ['node', 'require'] }
    : context
}

function candidates(specifier: string, context: Context): string[] {
  const relative = specifier.startsWith('./') || specifier.startsWith('../')
  if (!relative || WITH_ENDING.test(specifier) || !context.parentURL?.startsWith(build)) return []
  return [`${specifier}.js`, `${specifier}/index.js`]
}

/** For `module.registerHooks` (runs in the loading thread). */
export function resolveSync(
  specifier: string,
  context: Context,
  nextResolve: (specifier: string, context: Context) => Resolved,
): Resolved {
  for (const candidate of candidates(specifier, context)) {
    try {
      return nextResolve(candidate, context)
    } catch {
      // not this form; try the next
    }
  }
  return nextResolve(specifier, asCommonJs(specifier, context))
}

/** For `module.register` (older Node lines: runs in a loader thread). */
export async function resolve(
  specifier: string,
  context: Context,
  nextResolve: (specifier: string, context: Context) => Promise<Resolved>,
): Promise<Resolved> {
  for (const candidate of candidates(specifier, context)) {
    try {
      return await nextResolve(candidate, context)
    } catch {
      // not this form; try the next
    }
  }
  return nextResolve(specifier, asCommonJs(specifier, context))
}
