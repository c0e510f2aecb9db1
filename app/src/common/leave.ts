// A screen that cannot show what it was opened for says so in a modal with one button and, once that
// is confirmed, goes back (or, reached by its address alone with nothing below it, starts the app over).
import { ENTRY_ROUTE } from '@/app-config'
import { goBack, restartAt } from '@/host'
import { showModal } from '@/platform'

export async function leaveWithModal(title: string, content = ''): Promise<void> {
  await showModal({ title, content, showCancel: false, confirmText: '确定' })
  if (!goBack()) restartAt(ENTRY_ROUTE)
}
