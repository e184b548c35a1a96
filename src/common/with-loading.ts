// A submission behind a modal loading indicator ("提交中..." or "提交中"), shown once validation has
// passed and closed when the call has ended, whatever its result.
import type { Feedback } from '@/platform/types'

export async function withLoading<T>(
  feedback: Pick<Feedback, 'showLoading' | 'hideLoading'>,
  text: string,
  work: () => Promise<T>,
): Promise<T> {
  feedback.showLoading(text)
  try {
    return await work()
  } finally {
    feedback.hideLoading()
  }
}
