import { defineConfig } from 'drizzle-kit'

// Paths are relative to the repository root, where the npm scripts run.
export default defineConfig({
  dialect: 'postgresql',
  schema: './server/src/db/schema/index.ts',
  out: './server/drizzle',
})
