// The tab bar's icons as shapes drawn inline (48 × 48): a picture file costs the page a document of its
// own to draw, five of them a noticeable pause before the first frame. Drawn in the text colour, so an
// icon follows its label (grey, or the accent when selected); a selected icon is filled.

/** `color`: the label's colour; `white`: the details cut out of a filled shape. */
type Paint = 'color' | 'white'

export interface TabIconShape {
  d: string
  fill?: Paint
  stroke?: Paint
  /** Default 3. */
  strokeWidth?: number
}

export interface TabIcon {
  normal: readonly TabIconShape[]
  selected: readonly TabIconShape[]
}

const line = (d: string, strokeWidth?: number): TabIconShape => ({ d, stroke: 'color', strokeWidth })
const solid = (d: string): TabIconShape => ({ d, fill: 'color', stroke: 'color' })

const CLIP = 'M19 5h10a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2H19a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z'
const BUBBLE = 'M9 7h20a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4H18l-7 6v-6H9a4 4 0 0 1-4-4V11a4 4 0 0 1 4-4z'
const BACK_BUBBLE = 'M38 16h1a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4h-2v6l-7-6h-9a4 4 0 0 1-4-4v-1'
const DOTS = 'M13 17h.01M19 17h.01M25 17h.01'
const HEAD = 'M16 16a8 8 0 1 0 16 0a8 8 0 1 0-16 0z'

export const TAB_ICONS = {
  index: {
    normal: [
      line('M6 22.5 24 8l18 14.5'),
      line('M11 19v19a3 3 0 0 0 3 3h20a3 3 0 0 0 3-3V19'),
      line('M20 41V31a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v10'),
    ],
    selected: [
      { d: 'M11 19.5 24 9l13 10.5V38a3 3 0 0 1-3 3H14a3 3 0 0 1-3-3z', fill: 'color' },
      line('M6 22.5 24 8l18 14.5'),
      { d: 'M20 41V31a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v10z', fill: 'white' },
    ],
  },
  log: {
    normal: [
      line('M17 8h-4a3 3 0 0 0-3 3v28a3 3 0 0 0 3 3h22a3 3 0 0 0 3-3V11a3 3 0 0 0-3-3h-4'),
      line(CLIP),
      line('M16 21h16M16 28h16M16 35h9'),
    ],
    selected: [
      solid('M13 8h22a3 3 0 0 1 3 3v28a3 3 0 0 1-3 3H13a3 3 0 0 1-3-3V11a3 3 0 0 1 3-3z'),
      { d: CLIP, fill: 'white', stroke: 'color' },
      { d: 'M16 21h16M16 28h16M16 35h9', stroke: 'white' },
    ],
  },
  message: {
    normal: [line(BUBBLE), line(BACK_BUBBLE), line(DOTS, 4)],
    selected: [line(BACK_BUBBLE), solid(BUBBLE), { d: DOTS, stroke: 'white', strokeWidth: 4 }],
  },
  mine: {
    normal: [line(HEAD), line('M8 41c0-8.5 7.2-14 16-14s16 5.5 16 14')],
    selected: [solid(HEAD), solid('M8 41c0-8.5 7.2-14 16-14s16 5.5 16 14z')],
  },
} satisfies Record<string, TabIcon>
