// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { sanitizeRichText as storedForm } from '../server/publishing/sanitize'
import RichText from '@/components/content/RichText.vue'

const HOSTILE = [
  '<p onclick="alert(1)">a<script>alert(1)</script></p>',
  '<a href="javascript:alert(1)">l</a><a href="https://x.test/">ok</a>',
  '<img src="data:image/png;base64,AAAA"><img src="https://x.test/a.png" onerror="alert(1)"><img src="/uploads/b.png">',
  '<iframe src="https://x.test"></iframe><style>*{}</style><p style="color:red" class="ql-align-center x">c</p>',
  '<img src="/\\evil.test/x"><img src="//evil.test/y"><p>d</p>',
]

describe('rich text shown to readers', () => {
  it.each(HOSTILE)('renders %s the way the backend stores it', (html) => {
    // Reads the markup back from the mounted element, so both sides are compared in the form the
    // DOM serialises.
    const shown = mount(RichText, { props: { html } }).find('.rich-text').element.innerHTML
    expect(shown).toBe(storedForm(html))
    // Equality alone would also pass if both sides kept the same unwanted markup, so this check is
    // independent of it. It scans text as well as tags, so text kept from a sample must not
    // contain these words.
    expect(shown).not.toMatch(/script|onclick|onerror|javascript:|data:|iframe|style|evil/i)
  })
})
