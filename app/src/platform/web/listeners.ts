/** The handlers of one event: each added with its remover, all told in the order they came. */
export interface Listeners<T> {
  add(handler: (value: T) => void): () => void
  emit(value: T): void
  readonly size: number
}

export function listeners<T = void>(): Listeners<T> {
  const set = new Set<(value: T) => void>()
  return {
    add(handler) {
      set.add(handler)
      return () => void set.delete(handler)
    },
    // a copy: a handler may remove itself or add another while being told
    emit(value) {
      for (const h of [...set]) h(value)
    },
    get size() {
      return set.size
    },
  }
}
