export { AppointmentScreen as default } from '@/assistant/AppointmentScreen'
