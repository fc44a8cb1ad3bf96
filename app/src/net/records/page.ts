/** One page of a paged list reply. */
export interface Page<T> {
  data: T[]
  last_page: number
  current_page?: number
}
