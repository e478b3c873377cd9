export { MedicineFormScreen as default } from '@/portal/MedicineFormScreen'
