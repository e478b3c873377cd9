import { randomUUID } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'

export type Mail = { to: string; subject: string; text: string }

export interface Mailer {
  send(mail: Mail): Promise<void>
}

/** Development mailer: each mail becomes a file in a folder, readable only by its owner. */
export class FileMailer implements Mailer {
  constructor(private readonly folder: string) {}

  async send(mail: Mail): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 })
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const file = path.join(this.folder, `${stamp}-${randomUUID()}.eml`)
    const body = `To: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`
    await writeFile(file, body, { mode: 0o600, flag: 'wx' })
  }
}

/** Keeps mails in memory, for tests. */
export class MemoryMailer implements Mailer {
  readonly sent: Mail[] = []

  async send(mail: Mail): Promise<void> {
    this.sent.push(mail)
  }

  to(address: string): Mail[] {
    return this.sent.filter((m) => m.to.toLowerCase() === address.toLowerCase())
  }
}
