// Published texts: the loader every caller shares and the dialogs that show them.
export { default as PublishedTextDialog } from './PublishedTextDialog.vue'
export { default as AgreementDialogs } from './AgreementDialogs.vue'
export { sanitizeHtml } from '@/platform/sanitize'
export * from './load'
