/*
 * Plays the device's side of the platform for tests: phone, icon badge, foreground events, system,
 * WeChat and other apps. What the app asks for is kept in public fields that a test reads back,
 * and the methods under "controls" let the test act as the device or the person. Classes built on
 * `Fallible` ask `failure` whether a call is scripted to fail, and return that failure as an
 * `Outcome`.
 */
import { VERSION_CODE, VERSION_NAME } from '@lib/version'
import type {
  AppsService,
  BadgeService,
  DownloadProgress,
  ForegroundService,
  LocalFile,
  Outcome,
  PhoneService,
  SystemInfo,
  SystemService,
  WeChatScene,
  WeChatService,
  WebViewHandle,
} from '../types'
import { AnswerQueue, Fallible, Handlers, makeLocalFile, ok } from './shared'

export class FakePhone extends Fallible<'makeCall' | 'sms'> implements PhoneService {
  /** Numbers handed to the dialler, in order. */
  readonly dialled: string[] = []
  /** Texts handed to the messaging app, in order. */
  readonly texts: { phoneNumber: string; body: string }[] = []
  /**
   * Starts online, so a first `setNetwork(true)` reports nothing.
   */
  private network = true
  private readonly networkHandlers = new Handlers<[boolean]>()

  async makeCall(phoneNumber: string): Promise<Outcome> {
    const failure = this.failure('makeCall')
    // Returns before recording, so `dialled` lists only the calls that succeeded; `sms` does the
    // same with `texts`.
    if (failure) return failure
    this.dialled.push(phoneNumber)
    return ok
  }

  async sms(phoneNumber: string, body: string): Promise<Outcome> {
    const failure = this.failure('sms')
    if (failure) return failure
    this.texts.push({ phoneNumber, body })
    return ok
  }

  hasNetwork(): boolean {
    return this.network
  }

  onNetworkChange(handler: (hasNetwork: boolean) => void) {
    return this.networkHandlers.add(handler)
  }

  // ---- controls

  /** The phone loses (false) or regains (true) its data network. */
  setNetwork(hasNetwork: boolean): void {
    // Handlers hear changes only: two `setNetwork(false)` calls in a row emit once.
    if (hasNetwork === this.network) return
    // Stored before the handlers run, so one that calls `hasNetwork` already gets the new value.
    this.network = hasNetwork
    this.networkHandlers.emit(hasNetwork)
  }
}

export class FakeBadge implements BadgeService {
  /** The number on the icon; null until set. */
  value: number | null = null
  /**
   * Each count in the order it was set, repeats included; `value` keeps just the last.
   */
  readonly history: number[] = []

  async setBadge(count: number): Promise<Outcome> {
    this.value = count
    this.history.push(count)
    return ok
  }
}

/** The app comes to the foreground at once for each new handler (the first time), and on `fire()`. */
export class FakeForeground implements ForegroundService {
  private readonly handlers = new Handlers<[]>()

  onForeground(handler: () => void) {
    const unsubscribe = this.handlers.add(handler)
    // Runs before `onForeground` returns, so the handler's first call happens when the subscriber
    // does not yet hold its unsubscribe function.
    handler()
    return unsubscribe
  }

  // ---- controls

  /** The app returns to the foreground. */
  fire(): void {
    this.handlers.emit()
  }

  get listenerCount(): number {
    return this.handlers.count
  }
}

/** A download in progress; the test drives it with `progress` and ends it with `complete` or `fail`. */
export class FakeDownload {
  /**
   * Turned on by either ending. `download` passes its promise's resolve function as `settle`, so
   * the first outcome stands and a later one changes nothing for the caller.
   */
  settled = false
  constructor(
    readonly url: string,
    private readonly onProgress: ((progress: DownloadProgress) => void) | undefined,
    private readonly settle: (outcome: Outcome<{ status: number; file: LocalFile }>) => void,
  ) {}

  /**
   * Does nothing when the download was started without a progress callback.
   */
  progress(loaded: number, total: number): void {
    this.onProgress?.({ loaded, total })
  }

  /**
   * The outcome is ok whatever the status: `complete(404)` still settles with `ok: true`, so a
   * caller has to look at `status` itself.
   */
  complete(status = 200, file: LocalFile = makeLocalFile('download.apk')): void {
    this.settled = true
    this.settle({ ok: true, status, file })
  }

  /**
   * Ends the download without a status or a file. The promise resolves with a failed outcome and
   * does not reject.
   */
  fail(message = 'download could not start'): void {
    this.settled = true
    this.settle({ ok: false, reason: 'failed', message })
  }
}

export const FAKE_SYSTEM_INFO: SystemInfo = {
  screenWidth: 375,
  screenHeight: 812,
  windowWidth: 375,
  windowHeight: 812,
  statusBarHeight: 44,
  pixelRatio: 2,
  platform: 'android',
  appVersion: VERSION_NAME,
  appVersionCode: VERSION_CODE,
}

export class FakeSystem
  extends Fallible<'getCacheSize' | 'clearCache' | 'installPackage' | 'mountWebView' | 'exitApp'>
  implements SystemService
{
  /**
   * A copy, so a change to one fake's fields leaves the shared `FAKE_SYSTEM_INFO` as it is.
   */
  info: SystemInfo = { ...FAKE_SYSTEM_INFO }
  /** The cache's size in bytes; `clearCache` sets it to 0. */
  cacheBytes = 0
  clearCacheCount = 0
  readonly downloads: FakeDownload[] = []
  /** Package paths handed to the installer. */
  readonly installs: string[] = []
  readonly webViews: { el: HTMLElement; url: string; destroyed: boolean }[] = []
  exitCount = 0

  /** Who watches the keyboard now; `setKeyboardHeight` reports to them. */
  readonly keyboardWatchers = new Set<(height: number) => void>()

  /**
   * Gives back the function that stops the watching. The watchers are a set, so the same function
   * added twice is called once per change, and one stop removes it.
   */
  watchKeyboardHeight(report: (height: number) => void): () => void {
    this.keyboardWatchers.add(report)
    return () => this.keyboardWatchers.delete(report)
  }

  setKeyboardHeight(height: number): void {
    for (const report of this.keyboardWatchers) report(height)
  }

  getSystemInfo(): SystemInfo {
    // Callers get their own copy and cannot alter `info` through it.
    return { ...this.info }
  }

  async getCacheSize(): Promise<Outcome<{ bytes: number }>> {
    return this.failure('getCacheSize') ?? { ok: true, bytes: this.cacheBytes }
  }

  async clearCache(): Promise<Outcome> {
    const failure = this.failure('clearCache')
    // A failed clear leaves both the size and the count untouched.
    if (failure) return failure
    this.cacheBytes = 0
    this.clearCacheCount++
    return ok
  }

  download(
    url: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<Outcome<{ status: number; file: LocalFile }>> {
    // The resolve function goes into the recorded `FakeDownload`, so the promise stays pending
    // until the test completes or fails it. The executor runs synchronously, so `lastDownload` is
    // there as soon as this call returns.
    return new Promise((resolve) => this.downloads.push(new FakeDownload(url, onProgress, resolve)))
  }

  async installPackage(path: string): Promise<Outcome> {
    // Recorded before the failure check, so `installs` holds failed attempts too, unlike
    // `clearCacheCount`.
    this.installs.push(path)
    return this.failure('installPackage') ?? ok
  }

  async mountWebView(el: HTMLElement, url: string): Promise<Outcome<{ webView: WebViewHandle }>> {
    const failure = this.failure('mountWebView')
    if (failure) return failure
    // `webViews` and the returned handle share this one object, which is how `destroy` shows up in
    // the record. A copy would stay at false.
    const entry = { el, url, destroyed: false }
    this.webViews.push(entry)
    return {
      ok: true,
      webView: {
        destroy() {
          entry.destroyed = true
        },
      },
    }
  }

  async exitApp(): Promise<Outcome> {
    // Counts attempts, including those that then report a failure.
    this.exitCount++
    return this.failure('exitApp') ?? ok
  }

  // ---- controls

  setSystemInfo(info: Partial<SystemInfo>): void {
    // Fields left out keep their values: `setSystemInfo({ windowHeight: 500 })` leaves
    // `windowWidth` at 375.
    this.info = { ...this.info, ...info }
  }

  get lastDownload(): FakeDownload | undefined {
    // With no downloads the index is -1, which yields undefined.
    return this.downloads[this.downloads.length - 1]
  }
}

/** WeChat: authorization answers what the test says (`answerAuthorize`); shares are recorded. */
export class FakeWeChat extends Fallible<'shareImage'> implements WeChatService {
  readonly shares: { imageUrl: string; scene: WeChatScene }[] = []
  private readonly authorizations = new AnswerQueue<void, Outcome<{ code: string }>>()

  authorize(): Promise<Outcome<{ code: string }>> {
    return this.authorizations.ask(undefined)
  }

  async shareImage(options: { imageUrl: string; scene: WeChatScene }): Promise<Outcome> {
    const failure = this.failure('shareImage')
    if (failure) return failure
    this.shares.push({ ...options })
    return ok
  }

  // ---- controls

  /** The person authorizes (the code WeChat hands over) or declines ('cancel'). */
  answerAuthorize(code: string | 'cancel'): void {
    // The word 'cancel' is reserved for declining; any other string is handed over as the code.
    this.authorizations.answer(code === 'cancel' ? { ok: false, reason: 'cancelled' } : { ok: true, code })
  }

  get authorizeCount(): number {
    return this.authorizations.requests.length
  }
}

/** Other apps: `installed` holds package names; opened URIs are recorded. */
export class FakeApps extends Fallible<'openUri'> implements AppsService {
  readonly installed = new Set<string>()
  readonly openedUris: string[] = []

  async isInstalled(app: { packageName: string; scheme: string }): Promise<boolean> {
    // Only the package name decides; `scheme` is not looked at.
    return this.installed.has(app.packageName)
  }

  async openUri(uri: string): Promise<Outcome> {
    const failure = this.failure('openUri')
    if (failure) return failure
    this.openedUris.push(uri)
    return ok
  }

  // ---- controls

  install(...packageNames: string[]): void {
    for (const name of packageNames) this.installed.add(name)
  }
}
