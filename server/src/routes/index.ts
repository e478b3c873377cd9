import type { FastifyPluginAsync } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

import { accountRoutes } from './account'
import { adminRoutes } from './admin'
import { alertRoutes } from './alerts'
import { appointmentRoutes } from './appointments'
import { authRoutes } from './auth'
import { caregiverRoutes } from './caregiver'
import { chatRoutes } from './chat'
import { checkinRoutes } from './checkin'
import { consentRoutes } from './consent'
import { emergencyRoutes } from './emergency'
import { escalationRoutes } from './escalations'
import { healthRoutes } from './health'
import { inviteRoutes } from './invites'
import { liveRoutes } from './live'
import { medicineRoutes } from './medicines'
import { nfcRoutes } from './nfc'
import { notificationRoutes } from './notifications'
import { prescriptionRoutes } from './prescriptions'
import { privacyRoutes } from './privacy'
import { profileRoutes } from './profile'
import { safetyRoutes } from './safety'
import { summaryRoutes } from './summary'
import { symptomRoutes } from './symptoms'
import { syncRoutes } from './sync'
import { telegramRoutes } from './telegram'
import { vitalRoutes } from './vitals'

/** Every route family of the service, registered in this order by buildApp. */
export const routeFamilies: (FastifyPluginAsync | FastifyPluginAsyncZod)[] = [
  healthRoutes,
  authRoutes,
  inviteRoutes,
  consentRoutes,
  privacyRoutes,
  telegramRoutes,
  notificationRoutes,
  medicineRoutes,
  syncRoutes,
  escalationRoutes,
  caregiverRoutes,
  vitalRoutes,
  symptomRoutes,
  appointmentRoutes,
  alertRoutes,
  nfcRoutes,
  checkinRoutes,
  safetyRoutes,
  prescriptionRoutes,
  chatRoutes,
  summaryRoutes,
  emergencyRoutes,
  profileRoutes,
  accountRoutes,
  liveRoutes,
  adminRoutes,
]
