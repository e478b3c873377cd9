export { ChangePassword as default } from '@/shell/ChangePassword'
