export { HomeScreen as default } from '@/patient/HomeScreen'
