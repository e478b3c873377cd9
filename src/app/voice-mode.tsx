export { VoiceModeScreen as default } from '@/assistant/VoiceModeScreen'
