/*
 * Stops the contract service, then deletes its data directory; does nothing without one.
 */
import { rmSync } from 'node:fs'

export default async function stopContractService() {
  const service = globalThis.contractService
  if (!service) return
  await service.stop()
  rmSync(service.dataDir, { recursive: true, force: true })
}
