export { onPickCardSide, recognise, type IdCardForm, type IdCardSlot } from './id-card'
export { FOR_LIFE, VALID_DATE_MAX, VALID_DATE_MIN, pickedDate, pickerStart, validPeriod } from './dates'
export { default as IdCardSlots } from './IdCardSlots.vue'
