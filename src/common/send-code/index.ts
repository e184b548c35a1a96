export {
  COUNTDOWN_SECONDS,
  SENDING_PAUSE_MS,
  SEND_CODE_END_TEXT,
  SEND_CODE_START_TEXT,
  createSendCode,
  isMobileNumber,
  sendCodeLabel,
  type SendCode,
} from './send-code'
export { default as SendCodeButton } from './SendCodeButton.vue'
export { phoneCodeFormError, type PhoneCodeForm } from './form'
export { default as PhoneCodeFields } from './PhoneCodeFields.vue'
