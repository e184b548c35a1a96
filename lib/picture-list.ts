// Picture lists travel as one text of URLs joined with "|" (narrative pictures, scene photos).

const SEPARATOR = '|'

/** The URLs of a picture list, in order; an empty or missing text has none. */
export function splitPictures(text: string | null | undefined): string[] {
  return (text ?? '').split(SEPARATOR).filter((url) => url !== '')
}

/** The text of a picture list: the URLs in order, empty for none. */
export function joinPictures(urls: readonly string[]): string {
  return urls.join(SEPARATOR)
}
