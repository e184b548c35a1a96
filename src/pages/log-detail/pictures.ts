// Picture lists travel as one text of URLs joined with "|".

export const PICTURE_SEPARATOR = '|'

/** The URLs of a picture list, in order; an empty or missing text has none. */
export function pictureUrls(text: string | null | undefined): string[] {
  return (text ?? '').split(PICTURE_SEPARATOR).filter((url) => url !== '')
}
