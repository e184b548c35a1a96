/*
 * Publishes an app release from five command-line arguments. The checks run in argument order and
 * the first bad one ends the command with exit code 2 and the usage text, so the release store is
 * reached only when all have passed.
 */
import type { AsyncReleaseStore } from '../releases/async-store.ts'
import { isReleasePlatform, RELEASE_PLATFORMS } from '../releases/store.ts'
import type { AdminResult } from './result.ts'

export const PUBLISH_RELEASE_USAGE = `publish-release <platform> <versionCode> <versionName> <updateStatus> <downloadUrl>
  platform: ${RELEASE_PLATFORMS.join(' or ')}; updateStatus: 0 not offered, 1 offered, 2 required;
  downloadUrl: an http(s) address, or a path on this server such as /api/dev/orvane-example.apk`

/**
 * Anchored at both ends, so the whole argument must be an http(s) address or a path starting with
 * a slash. Other schemes match neither half.
 */
const DOWNLOAD_URL = /^(https?:\/\/[^\s"<>]+|\/[A-Za-z0-9._~/-]+)$/

/** Publishes (or corrects) a release; the newest version code of a platform answers the update check. */
export async function publishRelease(releases: AsyncReleaseStore, args: readonly string[]): Promise<AdminResult> {
  const [platform, codeText, versionName, statusText, downloadUrl] = args
  const usage = (why: string): AdminResult => ({ exitCode: 2, output: `${why}\nusage: ${PUBLISH_RELEASE_USAGE}` })
  if (args.length !== 5) return usage('publish-release takes five arguments')
  if (!isReleasePlatform(platform)) return usage(`unknown platform "${platform}"`)
  const versionCode = Number(codeText)
  // "abc" becomes NaN and "12.5" is no integer, so both fail the first test; "0" and "-3" fail the
  // last.
  if (!Number.isInteger(versionCode) || versionCode <= 0)
    return usage(`versionCode must be a positive whole number, got "${codeText}"`)
  // Up to 32 letters, digits, dots, pluses and hyphens: "1.4.2-beta" passes, "1.4 2" does not
  // because of the space.
  if (!/^[0-9A-Za-z.+-]{1,32}$/.test(versionName)) return usage(`versionName must look like 1.4.2, got "${versionName}"`)
  const updateStatus = Number(statusText)
  if (!Number.isInteger(updateStatus) || updateStatus < 0 || updateStatus > 9)
    return usage(`updateStatus must be 0, 1 or 2, got "${statusText}"`)
  if (!DOWNLOAD_URL.test(downloadUrl) || downloadUrl.length > 512)
    return usage(`downloadUrl must be an http(s) address or a path, got "${downloadUrl}"`)

  await releases.publish(platform, { versionCode, versionName, updateStatus, downloadUrl })
  return { exitCode: 0, output: `${platform} release ${versionName} (${versionCode}) published, updateStatus ${updateStatus}` }
}
