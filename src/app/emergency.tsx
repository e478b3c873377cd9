export { EmergencyScreen as default } from '@/assistant/EmergencyScreen'
