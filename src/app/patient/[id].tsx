export { PatientView as default } from '@/carer/PatientView'
