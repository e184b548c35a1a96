// Published texts: the loader every caller shares and the dialogs that show them.
export { default as AgreementDialogs } from './AgreementDialogs.vue'
export { sanitizeHtml } from '@/platform/sanitize'
export * from './load'
