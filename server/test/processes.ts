import { spawn, type ChildProcess } from 'node:child_process'
import { after } from 'node:test'
import { fileURLToPath } from 'node:url'

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))

export type ServiceProcess = {
  child: ChildProcess
  stdout: () => string
  stderr: () => string
  exited: Promise<number | null>
  /** The address the service prints once it listens. */
  listening: Promise<string>
}

const started: ChildProcess[] = []
after(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL')
})

/** The service as an operator starts it: its own process, settings from the environment. */
export function startServiceProcess(env: Record<string, string>): ServiceProcess {
  // Without WebAssembly tier-up: Node 24's V8 has been seen to abort in it now and then while
  // the embedded database starts, which says nothing about what is under test.
  const child = spawn(process.execPath, ['--no-wasm-tier-up', '--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', DEMO: '', DATABASE_URL: '', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let stdout = ''
  let stderr = ''
  child.stderr!.on('data', (chunk) => (stderr += chunk))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      stdout += chunk
      const found = /listening on (http:\/\/[^\s"]+)/.exec(stdout)
      if (found) resolve(found[1])
    })
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)))
  })
  listening.catch(() => {})
  return { child, stdout: () => stdout, stderr: () => stderr, exited, listening }
}
