// The screen the host shows for a route whose own screen it cannot load (none written yet, or its
// chunk could not be fetched). That screen is a widget, and widgets stand above the host: start-up
// hands it over, as it hands the platform its back and quit handlers. Until then such a route shows
// an empty page, which still counts as rendered, so that the stack and its hooks go on.
import { defineComponent, type Component } from 'vue'

const EMPTY = defineComponent({ name: 'EmptyScreen', render: () => null })

let fallback: Component = EMPTY

/** Start-up: the screen of a route that has none of its own. */
export function setFallbackScreen(screen: Component): void {
  fallback = screen
}

/** The screen of a route that has none of its own. */
export const fallbackScreen = (): Component => fallback
