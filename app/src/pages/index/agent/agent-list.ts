// What the agent list reads from the service, and the text of a tab label.

/** The counts behind the three tab labels. */
export interface AgentCounts {
  one_count: number
  two_count: number
  un_active_count: number
}

/** One sub-agent as the service lists it; any further fields travel with it unread. */
export interface AgentEntry {
  id: number | string
  nickname: string
  mobile: string
  create_time: string
  parent_nickname?: string | null
  [field: string]: unknown
}

/** "直推(3个)": the tab's name with its count; a count the service left out reads 0. */
export function tabLabel(name: string, count: number | string | null | undefined): string {
  return `${name}(${count ?? 0}个)`
}

/** The entries of a list reply's `data`; anything but a list counts as none. */
export function listOf(data: unknown): AgentEntry[] {
  return Array.isArray(data) ? (data as AgentEntry[]) : []
}
