export { createSendCode } from './send-code'
export { phoneCodeFormError, type PhoneCodeForm } from './form'
export { default as PhoneCodeFields } from './PhoneCodeFields.vue'
