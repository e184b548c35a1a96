/*
 * Checks the native services by handing their factories hand-written plugin objects, so no device
 * or Capacitor runtime takes part. A case sets what a plugin answers or rejects with, calls the
 * service and compares the outcome object, because callers are told of failures by `ok: false` and
 * a reason, not by a thrown error. For plugins that also send events, a `FakeEvents` serves as
 * `addListener` and the test emits through it, which makes the order of events and calls exact.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeAlbum } from './album'
import { createNativeApps, createNativeMapView } from './apps'
import { createNativePhone, createNativeShareImage } from './device'
import { createNativeLocation } from './location'
import { createNativeMedia } from './media'
import { createNativeSystem, type NativeSystemPlugins } from './system'
import { FakeEvents } from './testing'

/**
 * Builds a new `Response` on each call, because a response body can be read only once. The body's
 * length becomes the file size asserted below: 'bytes' gives 5, '0123456789' gives 10.
 */
const okFetch = (body = 'bytes', type = 'image/jpeg') => vi.fn(async () => new Response(new Blob([body], { type })))

describe('positions from the system', () => {
  it('convert the fix to GCJ-02', async () => {
    // This point lies in the area where GCJ-02 is offset from the raw satellite coordinates, so a
    // converted latitude must differ from the 39.9 given here.
    const plugin = { getCurrentPosition: vi.fn(async () => ({ coords: { latitude: 39.9, longitude: 116.4 }, timestamp: 0 })) }
    const outcome = await createNativeLocation(plugin as never, { tileUrl: '', addressOf: async () => '' }).getPosition({
      timeoutMs: 5000,
    })
    expect(outcome.ok && outcome.position.latitude).not.toBe(39.9)
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ enableHighAccuracy: true, timeout: 5000 }))
  })

  // The error message is the same in each row, so only `code` can decide the reason. A rejection
  // without a code must still end as 'unavailable'.
  it.each([
    ['OS-PLUG-GLOC-0003', 'denied'],
    ['OS-PLUG-GLOC-0008', 'denied'],
    ['OS-PLUG-GLOC-0009', 'denied'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0007', 'unavailable'],
    [undefined, 'unavailable'],
  ])('fail with %s as %s', async (code, reason) => {
    const plugin = { getCurrentPosition: () => Promise.reject(Object.assign(new Error('no fix'), { code })) }
    expect(await createNativeLocation(plugin as never, { tileUrl: '', addressOf: async () => '' }).getPosition()).toEqual({
      ok: false,
      reason,
    })
  })
})

describe('other apps and map apps', () => {
  // `canOpenUrl` compares the whole string, so `installed` must hold package names for Android and
  // schemes for iOS, exactly as the service asks for them.
  const launcherWith = (installed: string[]) => ({
    canOpenUrl: vi.fn(async ({ url }: { url: string }) => ({ value: installed.includes(url) })),
    openUrl: vi.fn(async () => ({ completed: true })),
  })
  // The '#' in the name matters: left unescaped in a link it would start the fragment and cut off
  // the rest, so the Android row below expects `poiname=5%23`.
  const place = { latitude: 24.8, longitude: 118.6, name: '5#楼', address: '泉州' }

  it('look an app up by package on Android and by scheme on iOS', async () => {
    const app = { packageName: 'com.autonavi.minimap', scheme: 'iosamap://' }
    expect(await createNativeApps(launcherWith(['com.autonavi.minimap']), 'android').isInstalled(app)).toBe(true)
    expect(await createNativeApps(launcherWith(['com.autonavi.minimap']), 'ios').isInstalled(app)).toBe(false)
    // A lookup that rejects counts as not installed, which lets `openMapApp` go on to its next
    // choice instead of failing.
    const broken = { canOpenUrl: () => Promise.reject(new Error('x')), openUrl: vi.fn() }
    expect(await createNativeApps(broken, 'android').isInstalled(app)).toBe(false)
  })

  // The rows follow the order of choice: with both apps present Amap wins, Baidu Map is used when
  // Amap is absent, and the web route page when neither is found. The coordinate order differs by
  // target: Baidu's link has latitude first (24.8,118.6), the web page longitude first
  // (118.6,24.8).
  it.each([
    ['android', ['com.autonavi.minimap', 'com.baidu.BaiduMap'], /^androidamap:\/\/viewMap\?.*poiname=5%23/],
    ['ios', ['iosamap://'], /^iosamap:\/\/viewMap\?/],
    ['ios', ['baidumap://'], /^baidumap:\/\/map\/marker\?location=24\.8,118\.6.*coord_type=gcj02/],
    ['android', [], /^https:\/\/uri\.amap\.com\/navigation\?to=118\.6,24\.8,/],
  ] as const)('hand directions on %s with %j installed to %s', async (platform, installed, link) => {
    // The copy is needed because `as const` makes the rows readonly tuples, while `launcherWith`
    // takes a mutable array.
    const launcher = launcherWith([...installed])
    const mapView = createNativeMapView(createNativeApps(launcher, platform), platform, { tileUrl: '' })
    expect(await mapView.openMapApp(place)).toEqual({ ok: true })
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: expect.stringMatching(link) })
  })

  // The launcher resolves here instead of rejecting, so `completed: false` alone has to produce
  // the failure; a rejection would give 'failed'.
  it('report a URI that no app opens', async () => {
    const launcher = { canOpenUrl: vi.fn(), openUrl: async () => ({ completed: false }) }
    expect(await createNativeApps(launcher, 'android').openUri('androidamap://x')).toMatchObject({
      ok: false,
      reason: 'unavailable',
    })
  })
})

describe('the system service', () => {
  // Overrides are spread last and replace a plugin entry whole. A case that passes its own
  // `fileTransfer` therefore also loses the `transfers` events and must bring its own
  // `addListener`.
  function systemWith(overrides: Partial<NativeSystemPlugins> = {}) {
    const transfers = new FakeEvents()
    const plugins: NativeSystemPlugins = {
      platform: 'android',
      webPathOf: (path) => path.replace('file://', 'https://localhost/_capacitor_file_'),
      filesystem: { getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` })) },
      fileTransfer: {
        addListener: transfers.addListener as never,
        downloadFile: vi.fn(async ({ url, path }: { url: string; path: string }) => {
          // Emitted before the download resolves, so progress reaches the caller only if the
          // service subscribed before it called `downloadFile`.
          transfers.emit('progress', { type: 'download', url, bytes: 5, contentLength: 10, lengthComputable: true })
          return { path }
        }),
      },
      fileOpener: { open: vi.fn(async () => {}) },
      app: { exitApp: vi.fn(async () => {}) },
      fetch: okFetch('0123456789', 'application/octet-stream'),
      ...overrides,
    }
    return { system: createNativeSystem(plugins), plugins }
  }

  it('names the platform, so the update check offers the package', () => {
    expect(systemWith().system.getSystemInfo().platform).toBe('android')
    expect(systemWith({ platform: 'ios' }).system.getSystemInfo().platform).toBe('ios')
  })

  it('downloads into the cache with progress, and hands the package to the installer', async () => {
    const { system, plugins } = systemWith()
    const progress = vi.fn()
    const outcome = await system.download('https://example.org/files/orvane-1.4.2.apk?x=1', progress)
    expect(outcome).toMatchObject({ ok: true, status: 200, file: { path: 'file:///cache/orvane-1.4.2.apk', size: 10 } })
    // The fake response is typed 'application/octet-stream', so the package type cannot have been
    // taken from it. The installer needs the exact type, as the `fileOpener` check below shows.
    expect(outcome.ok && outcome.file.type).toBe('application/vnd.android.package-archive')
    expect(progress).toHaveBeenCalledWith({ loaded: 5, total: 10 })
    expect(await system.installPackage('file:///cache/orvane-1.4.2.apk')).toEqual({ ok: true })
    expect(plugins.fileOpener.open).toHaveBeenCalledWith(
      expect.objectContaining({ contentType: 'application/vnd.android.package-archive' }),
    )
  })

  // The last part of the address decodes to '../secrets', which would lead out of the cache
  // directory if used as a path. The fixed name 'download' is expected in its place.
  it('keeps the cache name plain whatever the address says', async () => {
    const { system, plugins } = systemWith()
    await system.download('https://example.org/%2E%2E%2Fsecrets')
    expect(plugins.filesystem.getUri).toHaveBeenCalledWith(expect.objectContaining({ path: 'download' }))
  })

  // `ok: true` means only that the server answered, so callers must look at `status` too. A
  // rejection carrying `httpStatus` 404 becomes such an answer, while one without a status becomes
  // `ok: false` with the error's message.
  it('answers an error status as a finished download, and a broken transfer as a failure', async () => {
    const rejecting = (error: unknown) => ({ addListener: vi.fn() as never, downloadFile: () => Promise.reject(error) })
    const status = await systemWith({ fileTransfer: rejecting({ code: 'OS-PLUG-FLTR-0011', httpStatus: 404 }) }).system.download(
      'https://x/a.apk',
    )
    expect(status).toMatchObject({ ok: true, status: 404 })
    const broken = await systemWith({ fileTransfer: rejecting(new Error('connection reset')) }).system.download('https://x/a.apk')
    expect(broken).toEqual({ ok: false, reason: 'failed', message: 'connection reset' })
  })

  // The two refusals differ: on Android a path that is not a file URI is 'failed', while on iOS
  // even a proper file path is 'unavailable', since no package can be installed there.
  it('installs only downloaded packages, and only on Android', async () => {
    expect(await systemWith().system.installPackage('blob:https://x/1')).toMatchObject({ ok: false, reason: 'failed' })
    expect(await systemWith({ platform: 'ios' }).system.installPackage('file:///a.apk')).toMatchObject({
      ok: false,
      reason: 'unavailable',
    })
  })
})

describe('pictures from the system pickers', () => {
  // `pickImages` returns three photos whatever limit it is given, so a request for two shows that
  // the service itself cuts the list to `count`.
  const camera = () => ({
    getPhoto: vi.fn(async () => ({ webPath: 'https://localhost/_capacitor_file_/p.jpeg', format: 'jpeg', saved: false })),
    pickImages: vi.fn(async () => ({ photos: [1, 2, 3].map((i) => ({ webPath: `https://localhost/${i}.png`, format: 'png' })) })),
  })

  it('offer camera and album for one picture, the album for several, the camera alone when asked', async () => {
    const plugin = camera()
    const media = createNativeMedia(plugin, okFetch())
    const one = await media.pickImages({ count: 1, sourceType: ['album', 'camera'] })
    expect(one).toMatchObject({
      ok: true,
      files: [{ path: 'https://localhost/_capacitor_file_/p.jpeg', type: 'image/jpeg', size: 5 }],
    })
    expect(plugin.getPhoto).toHaveBeenLastCalledWith(expect.objectContaining({ source: 'PROMPT', promptLabelPicture: '拍照' }))
    const several = await media.pickImages({ count: 2, sourceType: ['album', 'camera'] })
    expect(several.ok && several.files.map((f) => f.path)).toEqual(['https://localhost/1.png', 'https://localhost/2.png'])
    // With no `count` and the camera as sole source the request still goes to `getPhoto`, and
    // asking for the original size raises the quality to 100.
    await media.pickImages({ sourceType: ['camera'], sizeType: ['original'] })
    expect(plugin.getPhoto).toHaveBeenLastCalledWith(expect.objectContaining({ source: 'CAMERA', quality: 100 }))
  })

  // The plugin's rejections are told apart by their text. A cancellation carries no message, as
  // the person chose it; the other two keep the plugin's wording.
  it.each([
    ['User cancelled photos app', { ok: false, reason: 'cancelled' }],
    ['User denied access to photos', { ok: false, reason: 'denied', message: 'User denied access to photos' }],
    ['Unable to process image', { ok: false, reason: 'failed', message: 'Unable to process image' }],
  ])('fail on "%s"', async (message, outcome) => {
    const plugin = { ...camera(), getPhoto: () => Promise.reject(new Error(message)) }
    expect(await createNativeMedia(plugin, okFetch()).pickImages()).toEqual(outcome)
  })

  it('save to the album through the album plugin, and say so when it is not installed', async () => {
    const album = { savePhoto: vi.fn(async () => ({ filePath: '/x' })) }
    // Puts the length of `src` in the result, so the expected 'base64,6' proves that '/a.png', six
    // characters long, was converted before it reached the plugin.
    const toDataUrl = async (src: string) => `data:image/png;base64,${src.length}`
    expect(await createNativeAlbum({ album, isAvailable: () => true, toDataUrl }).saveImageToAlbum('/a.png')).toEqual({
      ok: true,
    })
    expect(album.savePhoto).toHaveBeenCalledWith({ path: 'data:image/png;base64,6' })
    const missing = await createNativeAlbum({ album, isAvailable: () => false, toDataUrl }).saveImageToAlbum('/a.png')
    expect(missing).toMatchObject({ ok: false, reason: 'unavailable' })
  })
  // The reason comes from the words 'denied' or 'permission' in the message. 'the album refused
  // the picture' has neither, so it must stay 'failed' and not send the person to the permission
  // settings.
  it.each([
    ['a refused permission', () => Promise.reject(new Error('permission denied')), 'denied'],
    ['an album that refuses the picture', () => Promise.reject(new Error('the album refused the picture')), 'failed'],
  ])('report %s as such, with nothing saved', async (_, savePhoto, reason) => {
    const toDataUrl = async () => 'data:image/png;base64,AAAA'
    const saved = await createNativeAlbum({ album: { savePhoto }, isAvailable: () => true, toDataUrl }).saveImageToAlbum('/a.png')
    expect(saved).toMatchObject({ ok: false, reason })
  })

  // The picture is converted while the argument of `savePhoto` is being built, inside the same
  // `try`. A rejection there ends the attempt with zero plugin calls and becomes an outcome like a
  // plugin error.
  it('report a picture that could not be read, without calling the plugin', async () => {
    const album = { savePhoto: vi.fn(async () => ({ filePath: '/x' })) }
    const toDataUrl = () => Promise.reject(new Error('HTTP 404'))
    const saved = await createNativeAlbum({ album, isAvailable: () => true, toDataUrl }).saveImageToAlbum('/gone.png')
    expect([saved, album.savePhoto.mock.calls.length]).toEqual([{ ok: false, reason: 'failed', message: 'HTTP 404' }, 0])
  })
})

describe('the data network and sharing', () => {
  // The status is awaited inside `createNativePhone`, so `hasNetwork` is false from the first
  // call. The first event flips it to true and notifies; the second equals the stored value and is
  // dropped, leaving the single call `[true]`.
  it('reads the network before start and reports each change once', async () => {
    const events = new FakeEvents()
    const phone = await createNativePhone(
      {
        addListener: events.addListener as never,
        getStatus: async () => ({ connected: false, connectionType: 'none' as const }),
      },
      () => {},
    )
    const changes = vi.fn()
    phone.onNetworkChange(changes)
    expect(phone.hasNetwork()).toBe(false)
    events.emit('networkStatusChange', { connected: true })
    events.emit('networkStatusChange', { connected: true })
    expect([phone.hasNetwork(), changes.mock.calls]).toEqual([true, [[true]]])
  })

  // The file name comes from the end of the picture's address, and the data is what follows the
  // comma of the data URL, 'AAAA'. The URI returned by `writeFile` is what gets shared; `scene`
  // has no effect here, as the share sheet lets the person choose the target.
  it('shares a picture as a file in the cache', async () => {
    const share = { share: vi.fn(async () => ({})) }
    const filesystem = { writeFile: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` })) }
    const shareImage = createNativeShareImage(share, filesystem, async () => 'data:image/png;base64,AAAA')
    expect(await shareImage({ imageUrl: 'https://x/u/card.png', scene: 'WXSceneSession' })).toEqual({ ok: true })
    expect(filesystem.writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'card.png', data: 'AAAA' }))
    expect(share.share).toHaveBeenCalledWith({ files: ['file:///cache/card.png'] })
    // Rejects the next call only. 'Share canceled' matches the case-insensitive search for
    // 'cancel', so closing the share sheet is reported as 'cancelled' with no message.
    share.share.mockRejectedValueOnce(new Error('Share canceled'))
    expect(await shareImage({ imageUrl: 'https://x/u/card.png', scene: 'WXSceneSession' })).toEqual({
      ok: false,
      reason: 'cancelled',
    })
  })
})
