// A confirm modal whose confirm runs a call: it stays open while the call runs and closes when the
// confirm says so; cancel and a tap outside close it at once.
import { computed } from 'vue'

export function useConfirmModal(options: { isOpen: () => boolean; close: () => void; confirm: () => Promise<boolean> }) {
  const show = computed({
    get: options.isOpen,
    set: (open: boolean) => {
      if (!open) options.close()
    },
  })
  const beforeClose = (action: string): boolean | Promise<boolean> => (action === 'confirm' ? options.confirm() : true)
  return { show, beforeClose }
}
