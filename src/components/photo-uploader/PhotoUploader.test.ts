// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fail, flush, ok } from '@/testing'
import type { ApiOutcome } from '@/net/envelope'
import type { LocalFile } from '@/platform/types'
import PhotoUploader from './PhotoUploader.vue'
import { FAILED_MESSAGE, createPhotoList } from './photo-list'

type Reply = ApiOutcome<{ fileurl: string }>

/**
 * Imitates a choice in the file dialog: a real input takes no plain array as its files, so the
 * property is redefined on the element, and the change event then tells the component. It is
 * configurable so that a second pick on the same element can redefine it.
 */
function pick(input: HTMLInputElement, names: string[]) {
  const list = names.map((n) => new File(['x'], n, { type: 'image/jpeg' }))
  Object.defineProperty(input, 'files', { configurable: true, value: list })
  input.dispatchEvent(new Event('change'))
}

/**
 * Answers are used up in the order of the uploads, retries included; once none are left, an upload
 * gets a transport failure. The wrapper is attached to the document, so each test unmounts it at
 * its end.
 */
function setup(answers: Reply[]) {
  const sent: LocalFile[] = []
  const photos = createPhotoList({
    upload: async (file) => {
      sent.push(file)
      return answers.shift() ?? { failed: true, reason: 'transport' }
    },
  })
  const wrapper = mount(PhotoUploader, { props: { photos }, attachTo: document.body })
  const input = () => wrapper.find('input[type="file"]').element as HTMLInputElement
  return { photos, wrapper, sent, input }
}

describe('PhotoUploader', () => {
  it('uploads photos picked together and shows a failed tile that retries on a tap', async () => {
    const stored = (n: number): Reply => ok({ fileurl: `/uploads/${n}.jpg` })
    // The three answers go to a.jpg, to b.jpg's first try and to b.jpg's retry, in that order,
    // because uploads run one at a time.
    const { photos, wrapper, sent, input } = setup([stored(1), fail('f000415'), stored(2)])
    pick(input(), ['a.jpg', 'b.jpg'])
    // settled waits for the upload queue; the flush after it lets the tiles render the final
    // states.
    await photos.settled()
    await flush()
    expect(sent.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg'])
    const tiles = wrapper.findAll('.van-uploader__preview')
    expect(tiles).toHaveLength(2)
    expect(tiles[0].find('.van-uploader__mask').exists()).toBe(false)
    expect(tiles[1].find('.van-uploader__mask-message').text()).toBe(FAILED_MESSAGE)

    await tiles[1].trigger('click')
    await photos.settled()
    await flush()
    expect(sent.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg', 'b.jpg'])
    expect(photos.urls()).toEqual(['/uploads/1.jpg', '/uploads/2.jpg'])
    expect(wrapper.find('.van-uploader__mask').exists()).toBe(false)
    wrapper.unmount()
  })

  it('deletes a tile with its mark and hides the picker once nine photos are held', async () => {
    // With no answers prepared every upload fails, and failed photos still take up room: of ten
    // picked, nine are kept and the picker hides.
    const { photos, wrapper, input } = setup([])
    pick(
      input(),
      Array.from({ length: 10 }, (_, i) => `${i}.jpg`),
    )
    await photos.settled()
    await flush()
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(9)
    expect(wrapper.find('.van-uploader__upload').isVisible()).toBe(false)

    await wrapper.findAll('.van-uploader__preview-delete')[0].trigger('click')
    expect(photos.entries).toHaveLength(8)
    // 0.jpg was the first tile, so its deletion moves 1.jpg to the front and leaves room for one
    // more photo.
    expect(photos.entries[0].file.name).toBe('1.jpg')
    expect(wrapper.find('.van-uploader__upload').isVisible()).toBe(true)
    wrapper.unmount()
  })
})
