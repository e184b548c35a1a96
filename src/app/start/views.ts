// The screens' views, found in the screen folders: a route's view is the `.vue` file named as its
// folder (src/pages/foo/foo.vue for the page path /pages/foo/foo). Components beside it in the folder
// are named in PascalCase and are not views. Each view is imported on first use, so each screen is
// built as its own chunk and loaded only when it opens.
import type { Component } from 'vue'
import type { ViewMap } from '../routes'

const files = import.meta.glob<{ default: Component }>(['/src/pages/*/[a-z]*.vue', '/src/package-*/pages/*/[a-z]*.vue'], {
  base: '/src',
})

/** By page path: "./pages/foo/foo.vue" → "/pages/foo/foo". */
export const screenViews: ViewMap = Object.fromEntries(Object.entries(files).map(([file, load]) => [file.slice(1, -4), load]))
