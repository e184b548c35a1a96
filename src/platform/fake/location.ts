import type {
  LatLng,
  LocationService,
  MapDestination,
  MapHandle,
  MapMarker,
  MapOptions,
  MapViewService,
  Outcome,
  PickedPlace,
  Position,
  PositionFailureReason,
  PositionRequest,
} from '../types'
import { AnswerQueue, Fallible, Handlers, ok } from './shared'

/** The default fix of the fake: the initial map centre, with address details. */
export const FAKE_POSITION: Position = {
  latitude: 24.874452,
  longitude: 118.675724,
  address: { province: '福建省', city: '泉州市', district: '丰泽区', street: '刺桐路', streetNum: '1号' },
}

/** Location with a settable fix, one-shot or lasting failures and a scripted location picker. */
export class FakeLocation implements LocationService {
  /** The fix that `getPosition` returns; null = no fix ('unavailable'). */
  position: Position | null = structuredClone(FAKE_POSITION)
  /** Number of position requests. */
  requests = 0
  /** The limits of each position request, in order. */
  readonly requestLimits: PositionRequest[] = []
  private readonly nextFailures: PositionFailureReason[] = []
  private lastingFailure: PositionFailureReason | null = null
  private readonly picks = new AnswerQueue<{ near?: LatLng } | undefined, Outcome<{ place: PickedPlace }>>()

  async getPosition(request: PositionRequest = {}): Promise<Outcome<{ position: Position }, PositionFailureReason>> {
    this.requests++
    this.requestLimits.push({ ...request })
    const reason = this.nextFailures.shift() ?? this.lastingFailure
    if (reason) return { ok: false, reason }
    if (!this.position) return { ok: false, reason: 'unavailable' }
    return { ok: true, position: structuredClone(this.position) }
  }

  pickLocation(options?: { near?: LatLng }): Promise<Outcome<{ place: PickedPlace }>> {
    return this.picks.ask(options)
  }

  // ---- controls

  /** Sets the fix (and ends a lasting failure). */
  setPosition(position: Position | null): void {
    this.position = position
    this.lastingFailure = null
  }

  /** The next position request fails. */
  failNext(reason: PositionFailureReason = 'denied'): void {
    this.nextFailures.push(reason)
  }

  /** Every position request fails until `setPosition`. */
  failAlways(reason: PositionFailureReason = 'denied'): void {
    this.lastingFailure = reason
  }

  /** The person chooses a place on the location picker (or leaves it: 'cancel'). */
  answerPick(place: PickedPlace | 'cancel'): void {
    this.picks.answer(place === 'cancel' ? { ok: false, reason: 'cancelled' } : { ok: true, place })
  }

  get pickRequests(): ({ near?: LatLng } | undefined)[] {
    return this.picks.requests
  }
}

/** A map on screen: its centre and markers as the screen last set them. */
export class FakeMap implements MapHandle {
  center: LatLng
  zoom: number | undefined
  markers: MapMarker[]
  destroyed = false
  private readonly taps = new Handlers<[number]>()

  constructor(
    readonly el: HTMLElement,
    options: MapOptions,
  ) {
    this.center = { ...options.center }
    this.zoom = options.zoom
    this.markers = options.markers.map((m) => ({ ...m }))
  }

  setCenter(center: LatLng, zoom?: number): void {
    this.center = { ...center }
    if (zoom !== undefined) this.zoom = zoom
  }

  setMarkers(markers: MapMarker[]): void {
    this.markers = markers.map((m) => ({ ...m }))
  }

  onMarkerTap(handler: (markerId: number) => void) {
    return this.taps.add(handler)
  }

  destroy(): void {
    this.destroyed = true
  }

  // ---- controls

  /** The person taps the marker with this id. */
  tapMarker(id: number): void {
    this.taps.emit(id)
  }
}

export class FakeMapView extends Fallible<'createMap' | 'openMapApp'> implements MapViewService {
  readonly maps: FakeMap[] = []
  /** Destinations handed to the map app. */
  readonly openedMapApps: MapDestination[] = []

  async createMap(el: HTMLElement, options: MapOptions): Promise<Outcome<{ map: MapHandle }>> {
    const failure = this.failure('createMap')
    if (failure) return failure
    const map = new FakeMap(el, options)
    this.maps.push(map)
    return { ok: true, map }
  }

  async openMapApp(destination: MapDestination): Promise<Outcome> {
    const failure = this.failure('openMapApp')
    if (failure) return failure
    this.openedMapApps.push({ ...destination })
    return ok
  }

  // ---- controls

  /** The most recently created map. */
  get lastMap(): FakeMap | undefined {
    return this.maps[this.maps.length - 1]
  }
}
