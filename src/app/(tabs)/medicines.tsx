export { MedicinesScreen as default } from '@/patient/MedicinesScreen'
