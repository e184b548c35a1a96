import { TEST_VAPID_ENV } from './push.ts'

/** The least a production start needs: its own secrets, none of the development values. */
export const PRODUCTION_ENV: Record<string, string> = {
  NODE_ENV: 'production',
  IM_SECRET: 'p'.repeat(40),
  MAP_KEY: 'a'.repeat(32),
  ID_CARD_KEY: 'ab'.repeat(32),
  ...TEST_VAPID_ENV,
}
