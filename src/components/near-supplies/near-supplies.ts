// The supplies points nearest a rescue, for the responder on the way: where to pick up a first-aid
// kit or a defibrillator. It waits until the screen and its map have painted, asks once per
// position, and stays hidden on any failure: it must never slow down or disturb the responder.
import { ref } from 'vue'
import { getNearStoreList, type NearStoreRecord } from '@/api/store'
import { isSuccess } from '@/net/envelope'
import { distanceText } from '@/common/distance'
import type { Navigator } from '@/app/navigator'

export const NEAR_SUPPLIES_COUNT = 3
/** How long after it appears the list asks: the responder's screen and its map come first. */
export const NEAR_SUPPLIES_DELAY_MS = 1000

export interface NearSupply {
  id: number
  storeName: string
  distanceText: string
}

type Coordinate = number | string | null | undefined

function coordinate(value: Coordinate, limit: number): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

export function createNearSupplies(nav: Pick<Navigator, 'push'>) {
  const items = ref<NearSupply[]>([])
  let started = false
  let place: { lat: number; lng: number } | null = null
  let asked = ''

  async function _getNearStoreList(): Promise<void> {
    if (!started || !place) return
    const at = place
    const key = `${at.lat},${at.lng}`
    if (key === asked) return
    asked = key
    let reply
    try {
      reply = await getNearStoreList({ lat: at.lat, lng: at.lng, limit: NEAR_SUPPLIES_COUNT }, { toast: false })
    } catch {
      return
    }
    // A newer position's answer wins.
    if (key !== asked || !isSuccess(reply) || !Array.isArray(reply.data)) return
    items.value = reply.data.slice(0, NEAR_SUPPLIES_COUNT).map((s: NearStoreRecord) => ({
      id: s.id,
      storeName: s.storeName ?? '',
      distanceText: distanceText(s.distance),
    }))
  }

  return {
    items,
    /** The rescue's position as it is known now; none yet keeps the list hidden. */
    setPlace(lat: Coordinate, lng: Coordinate): void {
      const la = coordinate(lat, 90)
      const ln = coordinate(lng, 180)
      place = la === null || ln === null ? null : { lat: la, lng: ln }
      void _getNearStoreList()
    },
    /** Called once the screen and its map have had their turn. */
    start(): void {
      started = true
      void _getNearStoreList()
    },
    /** The point's detail, with its distance measured from the rescue, as in the list. */
    onOpen(item: NearSupply): void {
      if (!place) return
      nav.push('supplies-detail', { id: item.id, lat: place.lat, lng: place.lng })
    },
  }
}
