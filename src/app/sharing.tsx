export { SharingScreen as default } from '@/profile/SharingScreen'
