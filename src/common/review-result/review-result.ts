// What a result screen shows for a review status: 0 nothing submitted (a link or a reload can open the
// screen then), 1 under review, 2 approved, 3 refused; anything else (not loaded yet) shows nothing.
import examineImg from '@/static/images/tip_examine.svg'
import successImg from '@/static/images/tip_success.svg'
import failImg from '@/static/images/tip_fail.svg'
import noneImg from '@/static/images/empty_data.svg'

/** `none`: nothing submitted, which must not look like an application under review. */
export type ResultTone = 'none' | 'examine' | 'success' | 'fail'

export interface ResultPanel {
  tone: ResultTone
  picture: string
  /** Lines of text; the refusal's reason is its own line. */
  lines: string[]
  /** The button's text, or none. */
  button: string | null
}

export const RESULT_PICTURES: Record<ResultTone, string> = {
  none: noneImg,
  examine: examineImg,
  success: successImg,
  fail: failImg,
}

export interface ResultTexts {
  examine: string
  success: string
  fail: string
  successButton: string
  failButton: string
}

export const NOTHING_SUBMITTED = '您还没有提交申请'

export function resultPanel(
  status: number | null | undefined,
  remark: string | undefined,
  texts: ResultTexts,
): ResultPanel | null {
  if (status === 0) return { tone: 'none', picture: RESULT_PICTURES.none, lines: [NOTHING_SUBMITTED], button: null }
  if (status === 1) return { tone: 'examine', picture: RESULT_PICTURES.examine, lines: [texts.examine], button: null }
  if (status === 2)
    return { tone: 'success', picture: RESULT_PICTURES.success, lines: [texts.success], button: texts.successButton }
  if (status === 3)
    return { tone: 'fail', picture: RESULT_PICTURES.fail, lines: [texts.fail, `原因：${remark ?? ''}`], button: texts.failButton }
  return null
}
