// Test support for view tests: a screen's view mounted inside its route's screen, opened as the frame opens it.
import { nextTick, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { AppNavigator, installNavigator } from '@/app/navigator'
import type { ScreenParams } from '@/app/paths'
import { findRoute } from '@/app/routes'
import { ScreenInstance, SCREEN_KEY } from '@/app/screen'
import { flush } from '@/testing'
import { installFormatters } from '@/common/formatters'

export interface MountScreenOptions {
  params?: ScreenParams
  /** Into the document, for what is drawn outside the view (dialogs, pop-ups). */
  attach?: boolean
}

/** Mounts `view` as the screen of route `routeName` and runs load, show and the first render. */
export async function mountScreen(
  view: Component,
  pinia: Pinia,
  routeName: string,
  options: MountScreenOptions = {},
): Promise<VueWrapper> {
  installNavigator(new AppNavigator())
  const route = findRoute(routeName)
  if (!route) throw new Error(`no ${routeName} route`)
  const screen = new ScreenInstance(route, options.params ?? {})
  const wrapper = mount(view, {
    // The app-wide formatters, as start-up installs them.
    global: { plugins: [pinia, { install: installFormatters }], provide: { [SCREEN_KEY as symbol]: screen } },
    ...(options.attach ? { attachTo: document.body } : {}),
  })
  screen.attach()
  screen.load()
  screen.show()
  screen.rendered()
  await flush()
  await nextTick()
  return wrapper
}
