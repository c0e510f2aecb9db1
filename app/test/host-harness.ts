// Test harness for the page host: a mounted host and views of its stack.
import { nextTick } from 'vue'
import { createPinia } from 'pinia'
import { render } from '@testing-library/vue'
import PageHost from '@/host/PageHost.vue'
import { closeAll, stackPages } from '@/host/stack'
import { formatTarget } from '@/host/target'
import { events, instances, screens } from './host-fixtures'

export { events, screens, Recorder } from './host-fixtures'

/** Lets chunk loading, rendering and mounting run to the end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await Promise.resolve()
    await nextTick()
  }
}

export function mountHost() {
  return render(PageHost, { global: { plugins: [createPinia()] } })
}

export function resetHost(): void {
  closeAll()
  events.length = 0
  screens.clear()
  instances.clear()
}

/** The stack as routes with their queries, bottom first. */
export function stackAddresses(): string[] {
  return stackPages().map((entry) => formatTarget(entry))
}

/** Events since the last call. */
export function takeEvents(): string[] {
  return events.splice(0)
}
