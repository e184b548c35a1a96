// The default avatar: an empty avatar URL is shown as this picture.
import defaultAvatar from '@/static/images/avatar.svg'

export const DEFAULT_AVATAR: string = defaultAvatar

/** The picture to show for an avatar URL; empty or missing gives the default avatar. */
export function avatarOf(url: string | null | undefined): string {
  return url ? url : DEFAULT_AVATAR
}
