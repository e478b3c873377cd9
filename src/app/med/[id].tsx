export { MedDetailScreen as default } from '@/patient/MedDetailScreen'
