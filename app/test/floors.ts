// The app's floors, bottom up, as the seam tests hold the code to them: a module imports from its own
// floor and the floors below it only. Each floor holds folders of src/ ("host/") or files at its top;
// `probe` is where a module of the floor would stand and `example` how a module above imports it.
export interface Floor {
  name: string
  holds: readonly string[]
  probe: string
  example: string
}

export const FLOORS: readonly Floor[] = [
  {
    name: 'app-wide values and styles',
    holds: ['app-config.ts', 'app-values.ts', 'styles/'],
    probe: 'app-values.ts',
    example: "import { appConfig } from '@/app-config'",
  },
  { name: 'platform seam', holds: ['platform/'], probe: 'platform/probe.ts', example: "import { log } from '@/platform'" },
  { name: 'route table', holds: ['routes.ts'], probe: 'routes.ts', example: "import { findRoute } from '@/routes'" },
  { name: 'page host', holds: ['host/'], probe: 'host/probe.ts', example: "import { open } from '@/host'" },
  { name: 'request layer and common helpers', holds: ['common/'], probe: 'common/probe.ts', example: "import { api } from '@/common/api'" },
  { name: 'user store', holds: ['store/'], probe: 'store/probe.ts', example: "import { useUserStore } from '@/store'" },
  { name: 'kit', holds: ['kit/'], probe: 'kit/probe.ts', example: "import { useCall } from '@/kit'" },
  { name: 'widgets', holds: ['components/'], probe: 'components/probe.ts', example: "import MenuRow from '@/components/menu-row.vue'" },
  {
    name: 'screens',
    holds: ['pages/'],
    probe: 'pages/index/probe/probe.ts',
    example: "import { defaultRange } from '@/pages/index/finance/transaction'",
  },
  { name: 'start-up', holds: ['globals.ts', 'App.vue', 'main.ts'], probe: 'main.ts', example: "import { installGlobals } from '@/globals'" },
]

/** The floor (its index, 0 the ground) of a module by its path under src/, or undefined when it is on none. */
export function floorOf(path: string): number | undefined {
  const index = FLOORS.findIndex((floor) => floor.holds.some((held) => (held.endsWith('/') ? path.startsWith(held) : path === held)))
  return index < 0 ? undefined : index
}
