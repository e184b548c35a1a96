// Shapes of the inline icons on a 24 × 24 grid: filled areas, or lines drawn with the text colour.
export interface IconShape {
  d: string
  fill?: boolean
}

const SHAPES = {
  /** A map pin, filled, with its hole. */
  location: [
    {
      d: 'M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.6a2.6 2.6 0 1 1 0-5.2 2.6 2.6 0 0 1 0 5.2z',
      fill: true,
    },
  ],
  /** A map pin, outlined. */
  'location-o': [
    { d: 'M12 21.2s-6.6-7.3-6.6-12.2a6.6 6.6 0 0 1 13.2 0c0 4.9-6.6 12.2-6.6 12.2z' },
    { d: 'M12 11.4a2.4 2.4 0 1 0 0-4.8 2.4 2.4 0 0 0 0 4.8z' },
  ],
  /** A written page. */
  'description-o': [{ d: 'M6 3h8.5L19 7.5V21H6z' }, { d: 'M9 11h7M9 14.5h7M9 18h4' }],
  /** Cross-hairs: find my position. */
  aim: [
    { d: 'M12 19a7 7 0 1 0 0-14 7 7 0 0 0 0 14z' },
    { d: 'M12 2v3M12 19v3M2 12h3M19 12h3' },
    { d: 'M12 13.6a1.6 1.6 0 1 0 0-3.2 1.6 1.6 0 0 0 0 3.2z', fill: true },
  ],
} satisfies Record<string, IconShape[]>

export type InlineIconName = keyof typeof SHAPES
export const ICON_SHAPES: Record<InlineIconName, readonly IconShape[]> = SHAPES
