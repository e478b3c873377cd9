export { RegisterScreen as default } from '@/shell/RegisterScreen'
