import type { Page as PageSchema, Static, TSchema } from '@pelio/wire'

type AnyPage = Static<ReturnType<typeof PageSchema<TSchema>>>

/** One page of a paged list reply, of entries `T`. */
export type Page<T> = Omit<AnyPage, 'data'> & { data: T[] }
