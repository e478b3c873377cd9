// Starts the reference service with demo data on a fresh embedded database for the contract
// suite; the suite reads its address from EXPO_PUBLIC_API_URL, as the app does.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { freePort, startService } from '../scripts/webapp.mjs'

export const DEMO_PASSWORD = 'contract-demo-password'

export default async function startContractService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondavia-contract-'))
  const port = await freePort()
  const service = await startService({
    port,
    quiet: true,
    env: {
      DEMO: '1',
      DEMO_PASSWORD,
      DATA_DIR: dataDir,
      MAIL_OUTBOX: join(dataDir, 'mail'),
      LOG_LEVEL: 'warn',
      // A messenger bot makes the link operations answer; its API points at a closed port on
      // this machine, so nothing leaves it.
      TELEGRAM_BOT: 'ondavia_contract_bot',
      TELEGRAM_BOT_TOKEN: 'contract-bot-token',
      TELEGRAM_WEBHOOK_SECRET: 'contract-webhook-secret',
      TELEGRAM_API_URL: 'http://127.0.0.1:9',
    },
  })
  process.env.EXPO_PUBLIC_API_URL = service.url
  process.env.CONTRACT_DEMO_PASSWORD = DEMO_PASSWORD
  globalThis.contractService = { ...service, dataDir }
}
