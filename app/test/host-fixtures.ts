// Fixture screens for the page host tests; loaded by the mocked registry, so this module must not
// import the registry itself.
import { defineComponent, h, ref, type Component } from 'vue'
import { onLoad, onPageScroll, onPullDownRefresh, onReachBottom, onShow, onUnload, usePage } from '@/host/hooks'

/** What the screens did, in order: "<route>#<instance> <hook> [argument]". */
export const events: string[] = []
/** Screens by route; a route without one gets the recording screen, a route set to null none at all. */
export const screens = new Map<string, Component | null>()
export const instances = new Map<string, number>()

/** Records every hook it receives; a button counts taps (state that must survive hiding). */
export const Recorder = defineComponent({
  name: 'Recorder',
  setup() {
    const page = usePage()!
    const n = (instances.get(page.path) ?? 0) + 1
    instances.set(page.path, n)
    const tag = `${page.path}#${n}`
    onLoad((query) => events.push(`${tag} load ${JSON.stringify(query)}`))
    onShow(() => events.push(`${tag} show`))
    onUnload(() => events.push(`${tag} unload`))
    onPullDownRefresh(() => events.push(`${tag} pull`))
    onReachBottom(() => events.push(`${tag} bottom`))
    onPageScroll(({ scrollTop }) => events.push(`${tag} scroll ${scrollTop}`))
    const taps = ref(0)
    return () =>
      h('div', { class: 'screen' }, [
        h('p', tag),
        h('button', { type: 'button', onClick: () => taps.value++ }, `tapped ${taps.value} on ${page.path}`),
      ])
  },
})

export async function fakeLoadScreen(path: string): Promise<Component | undefined> {
  return screens.has(path) ? (screens.get(path) ?? undefined) : Recorder
}
