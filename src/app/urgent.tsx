export { UrgentScreen as default } from '@/carer/UrgentScreen'
