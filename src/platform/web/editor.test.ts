// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createWebEditor } from './editor'
import { createFakePlatform } from '../fake'

describe('HTML renderer', () => {
  // One string carries four ways to run script: an event attribute on the paragraph, a script
  // element, an error handler on the image and a `javascript:` link.
  const hostile =
    '<p onclick="x()">hi<script>alert(1)</script><img src="a.png" onerror="alert(1)"><a href="javascript:alert(1)">l</a></p>'

  it.each([
    ['web', () => createWebEditor()],
    ['fake', () => createFakePlatform().editor],
  ])('removes scripts, event attributes and script links (%s)', (_name, make) => {
    expect(make().sanitizeHtml(hostile)).toBe('<p>hi<img src="a.png"><a>l</a></p>')
  })
})
