// The page map the screens are typed by (shared with the server in the wire module).
export type { NoParams, OpenArgs, PageId, PageOf, PageParams, ParamsOf, RelativeId, ScreenId } from '@pelio/wire'
