/**
 * Names that pose as a role in a rescue's chat (the person in need, the first responder, the
 * service itself). The chat marks those roles by identity, so nobody may take them as a nickname.
 */
const ROLE_NAMES = ['求救者', '求助者', '救助者', '管理员', '系统消息', '官方', '客服', 'administrator']

/** Spaces, punctuation and invisible characters, which would hide a role name inside a nickname. */
const FILLER = /[\s\p{P}\p{S}\p{Cf}]/gu

export function posesAsRole(nickName: string): boolean {
  const bare = nickName.replace(FILLER, '').toLowerCase()
  return ROLE_NAMES.some((role) => bare.includes(role))
}

/** What the team sees of a name that poses as a role (one taken before such names were refused). */
export const PLAIN_NAME = '志愿者'

export const shownName = (nickName: string): string => (posesAsRole(nickName) ? PLAIN_NAME : nickName)
