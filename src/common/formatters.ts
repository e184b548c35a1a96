// The text formatters (lib/format.ts) in every template.
import type { App } from 'vue'
import { datetimeFormat, phoneEncrypt } from '@lib/format'

/** Vue plugin: makes both formatters available in every template as `$datetimeFormat` / `$phoneEncrypt`. */
export function installFormatters(app: App): void {
  app.config.globalProperties.$datetimeFormat = datetimeFormat
  app.config.globalProperties.$phoneEncrypt = phoneEncrypt
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $datetimeFormat: typeof datetimeFormat
    $phoneEncrypt: typeof phoneEncrypt
  }
}
