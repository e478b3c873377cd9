export { PrivacyNoticeScreen as default } from '@/profile/PrivacyNoticeScreen'
