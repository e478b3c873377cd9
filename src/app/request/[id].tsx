export { RequestDetail as default } from '@/carer/RequestDetail'
