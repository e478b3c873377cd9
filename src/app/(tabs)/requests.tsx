export { RequestsScreen as default } from '@/carer/RequestsScreen'
