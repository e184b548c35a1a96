// The wire shape of every backend reply, the same for the backend that writes it and the client that reads it.

/** The envelope of every backend reply. The call succeeded exactly when `code` begins with "s". */
export interface ApiResult<T = unknown> {
  code: string
  data: T
  message: string
}

/** The success rule of the envelope's code: success codes begin with "s", failures with "f". */
export function isSuccessCode(code: string): boolean {
  return code.startsWith('s')
}
