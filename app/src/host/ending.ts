// The end of the app where the platform cannot end it (a browser tab the user opened): every screen
// is taken down, as quitting a phone app would, and the shell shows that the app has ended, with a
// way to start it again at its entry. A screen opened meanwhile (a route typed into the address)
// shows as usual.
import { computed, ref } from 'vue'
import { startAt } from './address'
import { closeEverything, stackPages } from './stack'

const ended = ref(false)

/** Whether the shell shows the closing view: the app has ended and no screen is open. */
export const appEnded = computed(() => ended.value && stackPages().length === 0)

/** Ends the app in the page. */
export function endApp(): void {
  closeEverything()
  ended.value = true
}

/** Starts the app again at its entry, the only screen, with the address following it anew. */
export function reopenApp(): void {
  ended.value = false
  startAt('')
}
