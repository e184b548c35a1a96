// The native projects declare what the app uses, and no more: a permission or a usage text missing
// is a feature that fails on the phone (iOS ends the app at the first camera use without its text).
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import config from '../../../capacitor.config'
import { VERSION_CODE, VERSION_NAME } from '@lib/version'

/**
 * The base is this file's own address in src/platform/native, so three steps up reach the project
 * root whatever directory the test runner was started in.
 */
const root = new URL('../../../', import.meta.url)
const read = (path: string) => readFileSync(new URL(path, root), 'utf8')

/**
 * Both files are read while the module loads, so if either is missing no test here runs. A file
 * read inside a test fails that test alone.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml')
const plist = read('ios/App/App/Info.plist')

/** The string value of a key of the Info.plist's top dictionary. */
function plistString(key: string): string | undefined {
  // Only a string directly after the key matches. A missing key, or a value of another type such
  // as a boolean, gives undefined, while an empty string gives ''.
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]
}

function plistArray(key: string): string[] {
  // The lazy match stops at the first closing array tag, so strings of later arrays stay out. A
  // missing key ends as an empty list, which fails the comparisons below.
  const body = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? ''
  return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1])
}

describe('the native shells', () => {
  it('carry the app id, the name and the app build as their web part', () => {
    expect(config).toMatchObject({ appId: 'app.orvane.rescue', appName: 'Orvane', webDir: 'dist' })
    expect(read('android/app/build.gradle')).toContain('applicationId "app.orvane.rescue"')
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('PRODUCT_BUNDLE_IDENTIFIER = app.orvane.rescue;')
  })

  it('carry the running version, which the update check compares', () => {
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain(`versionCode ${VERSION_CODE}`)
    expect(gradle).toContain(`versionName "${VERSION_NAME}"`)
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // With the g flag, match returns whole matches and not the captured group, so the expected
    // entries repeat the setting's name and semicolon. Exactly two must be there and both must
    // agree: raising the version in one place alone fails.
    expect(project.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual(Array(2).fill(`MARKETING_VERSION = ${VERSION_NAME};`))
    expect(project.match(/CURRENT_PROJECT_VERSION = ([^;]+);/g)).toEqual(
      Array(2).fill(`CURRENT_PROJECT_VERSION = ${VERSION_CODE};`),
    )
  })

  it('ask Android for each permission the app uses', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1])
    // Both lists are sorted, so the manifest's order is free, but the comparison is exact: an
    // added, dropped or doubled permission fails until this list changes with it.
    expect(permissions.sort()).toEqual(
      [
        'INTERNET',
        'ACCESS_NETWORK_STATE',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'CAMERA',
        'READ_MEDIA_IMAGES',
        'READ_MEDIA_VIDEO',
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
        'RECORD_AUDIO',
        'MODIFY_AUDIO_SETTINGS',
        'POST_NOTIFICATIONS',
        'REQUEST_INSTALL_PACKAGES',
      ].sort(),
    )
  })

  it('let Android see the map apps that directions go to', () => {
    // Since Android 11 an app sees only the other apps its manifest declares, so an undeclared map
    // app would look as if it were not installed.
    for (const pkg of ['com.autonavi.minimap', 'com.baidu.BaiduMap'])
      expect(manifest).toContain(`<package android:name="${pkg}" />`)
    for (const scheme of ['androidamap', 'baidumap']) expect(manifest).toContain(`<data android:scheme="${scheme}" />`)
  })

  it('give iOS a usage text for each protected thing, and the map schemes', () => {
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSMicrophoneUsageDescription',
    ]) {
      // Four Chinese characters in a row are required, so a missing, empty or English text fails.
      // The second argument of expect puts the key into the failure message.
      expect(plistString(key), key).toMatch(/\p{Script=Han}{4,}/u)
    }
    // iOS answers whether a scheme can be opened only for those listed here.
    expect(plistArray('LSApplicationQueriesSchemes').sort()).toEqual(['baidumap', 'iosamap'])
    expect(plistArray('UIBackgroundModes').sort()).toEqual(['location', 'remote-notification'])
  })

  it("build the app's own album plugin into both shells, under the name the platform calls", () => {
    // The name comes from the TypeScript source, so renaming it there fails until both native
    // sides follow. If the pattern finds nothing, the checks look for "undefined" and fail too.
    const name = /registerPlugin<AlbumPlugin>\('(\w+)'\)/.exec(read('src/platform/native/plugins.ts'))?.[1]
    expect(read('android/app/src/main/java/app/orvane/rescue/AlbumPlugin.java')).toContain(`name = "${name}"`)
    // The order counts: Capacitor builds its bridge in super.onCreate from the plugins registered
    // by then.
    expect(read('android/app/src/main/java/app/orvane/rescue/MainActivity.java')).toMatch(
      /registerPlugin\(AlbumPlugin\.class\);\s*super\.onCreate/,
    )
    expect(read('ios/App/App/AlbumPlugin.swift')).toContain(`public let jsName = "${name}"`)
    expect(read('ios/App/App/MainViewController.swift')).toContain('registerPluginInstance(AlbumPlugin())')
    // The storyboard must name this controller, otherwise iOS would create another class and the
    // registration in it would never run.
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="MainViewController" customModule="App"')
    // A Swift file missing from the target's sources is never compiled, and the plugin never there.
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // The `= {` picks the phase's definition over places that merely list it, and the file list
    // ends at its first closing parenthesis.
    const sources = /\/\* Sources \*\/ = \{[^}]*files = \(([^)]*)\)/.exec(project)?.[1] ?? ''
    for (const file of ['AppDelegate', 'MainViewController', 'AlbumPlugin']) expect(sources).toContain(`${file}.swift in Sources`)
  })

  it('let iOS register for remote push: the token reaches the plugin, the app is entitled to APNs', () => {
    const delegate = read('ios/App/App/AppDelegate.swift')
    // The push plugin learns the outcome from these two posts. Without them neither `registration`
    // nor `registrationError` fires, and registering in push.ts ends only by its timeout.
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications, object: deviceToken')
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications, object: error')
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/)
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(
      2,
    )
  })

  it('keep the copied web part and the signing secrets out of the repository', () => {
    // With the m flag the anchors hold for each line, so the entry must be a whole line; a
    // commented or longer one does not count.
    expect(read('android/.gitignore')).toMatch(/^keystore\.properties$/m)
    expect(read('android/.gitignore')).toMatch(/^app\/src\/main\/assets\/public$/m)
    expect(read('ios/.gitignore')).toContain('App/App/public')
  })
})
