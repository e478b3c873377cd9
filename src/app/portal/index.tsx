export { PortalScreen as default } from '@/portal/PortalScreen'
