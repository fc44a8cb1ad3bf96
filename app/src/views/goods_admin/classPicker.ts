// The class tree as the columns of a three-column cascade picker; each option keeps its node.
import type { ClassNode } from '../../net/records/catalogue'

export interface ClassOption {
  text: string
  value: number
  node: ClassNode
  children?: ClassOption[]
}

export function classOptions(nodes: readonly ClassNode[], depth = 1): ClassOption[] {
  return nodes.map((node) => {
    const children = Array.isArray(node.children) ? node.children : []
    const option: ClassOption = { text: node.text ?? node.name, value: node.id, node }
    if (depth < 3) option.children = classOptions(children, depth + 1)
    return option
  })
}
