export { onPickCardSide, type IdCardForm, type IdCardSlot } from './id-card'
export { VALID_DATE_MAX, VALID_DATE_MIN, pickedDate, pickerStart } from './dates'
export { default as IdCardSlots } from './IdCardSlots.vue'
