// Backend calls live in one module per area; import them directly (e.g. `@/api/rescue`) so that
// each screen's chunk holds only the calls it uses. This file deliberately re-exports none of them.
export { fields, type Id, type Opt, type Present } from './fields'
