import type { ScreenLayer } from './types'

// Lookups every screen host answers the same way over its list of layers (bottom first).

/** First open layer with this id. */
export function findLayer(layers: readonly ScreenLayer[], id: string): ScreenLayer | undefined {
  return layers.find((l) => l.id === id)
}

/** The top visible layer that is not a child of the tab shell. */
export function topLayer(layers: readonly ScreenLayer[]): ScreenLayer | undefined {
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i]
    if (l.visible && !l.tabChild) return l
  }
  return undefined
}
