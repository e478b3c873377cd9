export { ScheduleScreen as default } from '@/patient/ScheduleScreen'
