// "/appVersion": the newest release of the app per platform. publicClient: the check runs signed in or not.
import { publicClient, type PostOptions } from '@/net'
import { fields } from './fields'

/** The newest release; `updateStatus` 0 none offered, 1 offered, 2 or more required. */
export interface UpdateAnswer {
  versionCode: number
  versionName: string
  updateStatus: number
  downloadUrl: string
}

/** `data` is null when no release of that platform was published. */
export function getLatestVersion(f: { platform: string }, options?: PostOptions) {
  return publicClient.post<UpdateAnswer | null>('/appVersion/getLatestVersion', fields(f), options)
}
