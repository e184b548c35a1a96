export {
  createGroupFieldsEditor,
  groupFieldsBody,
  groupFieldsFailure,
  INTRODUCTION_MISSING,
  type GroupFields,
  type GroupFieldsEditor,
  type GroupFieldsForm,
} from './group-form'
export { default as GroupFieldsSection } from './GroupFieldsSection.vue'
