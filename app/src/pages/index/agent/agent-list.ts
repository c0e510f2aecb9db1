// The text of a tab label of the agent list.

/** "直推(3个)": the tab's name with its count. */
export function tabLabel(name: string, count: number): string {
  return `${name}(${count}个)`
}
