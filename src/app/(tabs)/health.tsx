export { HealthScreen as default } from '@/assistant/HealthScreen'
