export { ScanScreen as default } from '@/assistant/ScanScreen'
