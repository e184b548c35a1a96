/*
 * Builds form bodies for the tests, and a review registry over a test server's own storage and
 * settings. Both form builders first upload one picture with the caller's token, reuse it for the
 * image fields they fill, and draw an identity number from a counter the whole module shares.
 * Fields in `extra` come last, so they replace the defaults.
 */
import type { TestServer } from './harness.ts'
import { REVIEW_KINDS } from '../review/kinds.ts'
import { createReviewRegistry, type ReviewRegistry } from '../review/registry.ts'
import { uploadImage } from './uploads.ts'
import { idCardCheckChar } from '@lib/validate'

/** A minimal PNG header: enough for the upload's type check. */
export const TINY_PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')

/**
 * Runs on the real clock: the server's advanceClock does not move it.
 */
export const reviewersOf = (server: TestServer): ReviewRegistry =>
  createReviewRegistry(REVIEW_KINDS, { storage: server.storage, now: Date.now, settings: server.settings })

let seq = 0
/** A valid identity number of its own for each call (born 1990, Quanzhou). */
export function freshIdCard(): string {
  // Seventeen digits before the check character: a fixed prefix, a day from 10 to 27, a
  // three-digit tail. The first call has seq 1, giving day 11 and tail 101; a pair repeats only
  // after 9000 calls.
  const body = `350503199001${String(10 + (++seq % 18)).padStart(2, '0')}${String(100 + seq).slice(-3)}`
  return body + idCardCheckChar(body)
}

export async function volunteerForm(server: TestServer, token: string, extra: Record<string, unknown> = {}) {
  const picture = await uploadImage(server, TINY_PNG, token)
  return {
    groupID: '',
    idCard: freshIdCard(),
    fullName: '林晓安',
    idCardFront: picture,
    idCardBackend: picture,
    occupation: '1',
    province: '福建省',
    city: '泉州市',
    area: '丰泽区',
    address: '东海街道滨海路18号',
    validStartDate: '2020/03/07',
    validEndDate: '2042/12/30',
    ...extra,
  }
}

export async function groupForm(server: TestServer, token: string, extra: Record<string, unknown> = {}) {
  const picture = await uploadImage(server, TINY_PNG, token)
  return {
    groupName: '泉州蓝天救援队',
    groupImg: picture,
    groupType: '1',
    province: '福建省',
    city: '泉州市',
    area: '丰泽区',
    address: '东海街道滨海路18号',
    introduction: '水上及山地搜救',
    liableName: '陈海',
    liablePhone: '13800138000',
    liableIdCard: freshIdCard(),
    licenseImg: picture,
    idCardImg: picture,
    otherImg: '',
    ...extra,
  }
}
