export {
  createGroupFieldsEditor,
  groupFieldsBody,
  groupFieldsFailure,
  INTRODUCTION_MISSING,
  type GroupFieldsForm,
} from './group-form'
export { default as GroupFieldsSection } from './GroupFieldsSection.vue'
