// The seam between the client and the phone runtime. Screens and shared code see only these
// interfaces; `web/` implements them in the browser, `testing/` in memory for tests.

/* ---------- key-value storage ---------- */

/** A text-valued key-value store (local storage, the app settings store, the per-run scratch store). */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  /** Removes every key of this store only. */
  clear(): void
}

export interface Stores {
  /** Persistent local storage shared by all screens; cleared on logout and session expiry. */
  local: KeyValueStore
  /** The runtime's own settings store: survives clearing local storage (holds `launchFlag`). */
  settings: KeyValueStore
  /** Per-run scratch store, empty at every start. */
  scratch: KeyValueStore
}

/* ---------- HTTP ---------- */

export type HttpBody =
  | { kind: 'form'; text: string }
  | { kind: 'json'; value: unknown }
  | { kind: 'multipart'; parts: MultipartPart[] }

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; file: Blob; filename: string }

export interface HttpRequest {
  method: 'GET' | 'POST'
  /** Complete address, query string included. */
  url: string
  body?: HttpBody
  /** Only uploads set one; ordinary requests wait for the server or the connection to fail. */
  timeoutMs?: number
}

/** An HTTP exchange that reached the server (any status), or one that did not. */
export type HttpResult =
  | { ok: true; status: number; text: string }
  | { ok: false; error: string }

export interface Http {
  send(req: HttpRequest): Promise<HttpResult>
}

/* ---------- network, device, geolocation ---------- */

export type ConnectionType = 'none' | 'wifi' | 'cell' | 'ethernet' | 'unknown'

export interface Network {
  connectionType(): ConnectionType
}

export type OsName = 'ios' | 'android'

export interface Device {
  os: OsName
  /** The installed version of the app, e.g. "1.2.2". */
  appVersion: string
  /** The app identifier, also the tab shell's screen id. */
  appId: string
  /** What the link that opened the app asks it to show (a shared goods or shop); given once, then null. */
  takeLaunchTarget(): LaunchTarget | null
}

/** A screen a link opens the app at: a goods detail or a shop home. */
export type LaunchTarget = { goods_id: number } | { shop_id: number }

export interface GeoPosition {
  lat: number
  lng: number
  /** City name found for the position, when the provider resolves addresses. */
  city?: string
}

/** A position, or the service's reason why none could be found. */
export type GeoFix = { ok: true; position: GeoPosition } | { ok: false; message: string }

export interface Geo {
  /** Current position with its address; null on any failure or refusal. */
  currentPosition(opts: { provider: 'baidu'; geocode: boolean }): Promise<GeoPosition | null>
  /** Current position without an address; a failure carries the service's message. */
  locate(opts: { provider: 'baidu' }): Promise<GeoFix>
}

/* ---------- dialogs ---------- */

export interface ActionSheetOptions {
  title?: string
  cancel?: string
  buttons: string[]
}

export interface Dialogs {
  toast(message: string): void
  /** Resolves when the user dismisses the alert. */
  alert(message: string, title?: string): Promise<void>
  /** Resolves true for the confirming button. `buttons` = [confirm, cancel] when given. */
  confirm(message: string, opts?: { title?: string; buttons?: [string, string] }): Promise<boolean>
  /** The runtime's modal waiting indicator; a second call replaces the text. */
  showWaiting(text?: string): void
  closeWaiting(): void
  /** Resolves to the tapped button's index (0-based) or -1 for cancel / outside tap. */
  actionSheet(opts: ActionSheetOptions): Promise<number>
}

/* ---------- screen host ---------- */

export type TitleBar =
  /** No bar from the host (the page draws its own). */
  | { kind: 'none' }
  /** A bar with a fixed title text handed in by the opener. */
  | { kind: 'fixed'; title: string }
  /** A bar that shows the page's own title once the page reports it. */
  | { kind: 'page' }

export type ShowAnimation = 'slide-in-right' | 'fade-in' | 'none' | 'default'

export type ScreenParams = Record<string, unknown>

/** One screen layer: a page with parameters, its title bar and its visibility. */
export interface ScreenLayer {
  /** Unique per layer, unlike `id`. */
  readonly uid: number
  /** Screen id: ids need not be unique. */
  readonly id: string
  readonly page: string
  readonly params: ScreenParams
  titleBar: TitleBar
  /** Title reported by the page (shown in a `page` bar). */
  pageTitle: string | null
  visible: boolean
  /** Changing it remounts the screen (reload). */
  mountKey: number
  /** Child of the tab shell: laid out above the tab bar. */
  tabChild: boolean
  animation: ShowAnimation
}

export interface CreateLayerOptions {
  id: string
  page: string
  params?: ScreenParams
  titleBar?: TitleBar
  tabChild?: boolean
  /** Created hidden unless true. */
  visible?: boolean
  animation?: ShowAnimation
}

export interface ScreenHost {
  /** Reactive list of open layers, bottom first. */
  readonly layers: readonly ScreenLayer[]
  create(opts: CreateLayerOptions): ScreenLayer
  show(uid: number, animation?: ShowAnimation): void
  hide(uid: number): void
  /** Closes one layer; `animated` false closes at once. */
  close(uid: number, animated?: boolean): void
  remount(uid: number): void
  setPageTitle(uid: number, title: string): void
  /** First open layer with this id, or undefined. */
  find(id: string): ScreenLayer | undefined
  /** The top visible layer that is not a tab child, if any. */
  top(): ScreenLayer | undefined
  /** Called for the phone's (or browser's) back: the handler decides what back does. */
  onBack(handler: () => void): void
  closeLaunchImage(): void
  readonly launchImageShown: boolean
  setFullscreen(on: boolean): void
  lockPortrait(): void
  /** Lifecycle: the app came back to the foreground. Returns an unsubscribe function. */
  onResume(handler: () => void): () => void
}

/* ---------- pictures ---------- */

export interface PickedImage {
  /** An address the crop overlay and the codec can load (object URL or data URL). */
  url: string
  /** True when the picture came from the camera. */
  fromCamera: boolean
  /** Releases the address. */
  release(): void
}

export interface ImageSource {
  /** Resolves null when the user cancels. */
  pick(source: 'camera' | 'gallery'): Promise<PickedImage | null>
}

export interface ImageCodec {
  /** Natural size of the picture at `url`. */
  size(url: string): Promise<{ width: number; height: number }>
  /**
   * Draws `url` scaled to `width` (height keeps the ratio, or `height` when given),
   * optionally rotated by a quarter turn, and encodes it as a JPEG data URL.
   */
  toJpeg(url: string, opts: { width: number; height?: number; quality: number; rotate90?: boolean }): Promise<string>
}

/* ---------- audio ---------- */

export interface AudioRecording {
  blob: Blob
  durationMs: number
  /** A local address the player can play the recording from, when the platform makes one. */
  url?: string
}

export interface Audio {
  /** False when there is no recorder at all; rejects with the error when one exists but cannot record. */
  startRecording(): Promise<boolean>
  stopRecording(): Promise<AudioRecording | null>
  /** Resolves when playing ends, fails, or is stopped by `stop()` or a later `play`. */
  play(url: string): Promise<void>
  stop(): void
}

/* ---------- payment ---------- */

export interface PaymentChannel {
  id: 'alipay' | 'wxpay'
  description: string
}

export type PaymentResult = { ok: true } | { ok: false; code: number; message: string }

/**
 * Where the app goes on after a payment that left the app (the browser build pays on the
 * platform's own pages and comes back through a fresh start): the screen to open when paid, the
 * alert when not, and the screen to reopen then.
 */
/** A page and its parameters as kept in storage: texts, numbers and lists of them. */
export interface KeptTarget {
  page: string
  params: Record<string, string | number | (string | number)[]>
}

export interface PaymentResume {
  paid: KeptTarget
  paidAlert: string
  failedAlert: string
  back?: KeptTarget
}

export interface PaymentResumed {
  result: PaymentResult
  resume: PaymentResume
}

export interface Payment {
  /** Alipay first. */
  channels(): Promise<PaymentChannel[]>
  /**
   * Hands the server's payment order text to the channel; the client never reads inside it.
   * Success means the server has the platform's word that the trade is paid. A payment that
   * leaves the app never answers here: it comes back through `resumed` with `resume`.
   */
  request(channel: PaymentChannel, orderText: string, resume?: PaymentResume): Promise<PaymentResult>
  /** At start: the payment the app is coming back from, once, or null. */
  resumed?(): Promise<PaymentResumed | null>
}

/* ---------- push and local notifications ---------- */

export interface PushClientInfo {
  clientid: string
  token: string
  /** This device's Web Push subscription, once the browser has made one (sent with the login). */
  subscription?: WebPushSubscription
}

/** A Web Push subscription as the server stores it: the push service's address and the keys. */
export interface WebPushSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

/** The conversation a notification tap opens: with `friendId`, for the signed-in user `userId`. */
export interface OpenConversation {
  friendId: string
  name: string
  userId: string
}

/** What the push service delivers: a record with `content`, or a JSON text. */
export type PushMessage = { content?: unknown; payload?: unknown } | string

export interface Push {
  clientInfo(): PushClientInfo
  /** Returns an unsubscribe function. */
  onReceive(handler: (msg: PushMessage) => void): () => void
  onClick(handler: (msg: PushMessage) => void): () => void
  /** Each notification stays; none replaces an earlier one. */
  createLocalNotification(text: string, payload: string): void
  clearAll(): void
  /** Connects the channel now rather than after its back-off (a login has just recorded the device). */
  reconnectNow(): void
  /** A tap on a notification of a closed (or hidden) app asks for its conversation. */
  onOpenConversation(handler: (open: OpenConversation) => void): () => void
  /** Sign-out: this device's subscription is dropped and a fresh one made for the next login. */
  renewSubscription(): void
  /** The device made a new Web Push subscription (the next login carries it; a signed-in app hands it over). */
  onSubscription(handler: (subscription: WebPushSubscription) => void): () => void
}

/* ---------- home screen ---------- */

export type InstallAnswer = 'accepted' | 'dismissed' | 'unavailable'

/** Adding the app to the home screen, where the browser offers it. */
export interface Installer {
  /** The browser has offered an install that has not been used yet. */
  available(): boolean
  onChange(handler: (available: boolean) => void): () => void
  /** Shows the browser's own install question. */
  prompt(): Promise<InstallAnswer>
}

/* ---------- maps ---------- */

/** Positions are WGS 84 degrees everywhere (see net/records/map.ts). */
export interface LatLng {
  lat: number
  lng: number
}

export interface MapMarker extends LatLng {
  title?: string
  /** Address of the marker's picture; a plain pin without one. */
  icon?: string
  /** A bubble text shown above the marker. */
  bubble?: string
  /** The user may drag the marker; each drop is told through `onMarkerMoved`. */
  draggable?: boolean
}

/** Where tiles come from: an absolute address template with {z}/{x}/{y} ({s} optional). */
export interface TileSource {
  url: string
  /** Plain text shown in the map's corner. */
  attribution: string
  minZoom: number
  maxZoom: number
}

export interface MapOptions {
  zoom: number
  /** Null draws the map's plain background; pins work the same. A promise is awaited while the map's code loads. */
  tiles: TileSource | null | Promise<TileSource | null>
  /** Shows a "my position" button; a tap calls this. */
  onLocate?: () => void
}

export interface MapView {
  setCenter(lat: number, lng: number, zoom?: number): void
  setMarkers(markers: MapMarker[]): void
  /** The phone's own position as a dot, or none. */
  setOwnPosition(pos: LatLng | null): void
  onClick(handler: (pos: LatLng) => void): void
  /** A draggable marker was dropped: its index in the last `setMarkers` list and its new place. */
  onMarkerMoved(handler: (index: number, pos: LatLng) => void): void
  destroy(): void
}

export interface Maps {
  /** Draws a pannable, zoomable map into the element; tiles that fail leave its grey background. */
  create(el: HTMLElement, center: LatLng, options: MapOptions): Promise<MapView>
  /** Starts loading the map's code while a map screen is still on its way. */
  warm(): void
}

/* ---------- share ---------- */

export interface ShareContent {
  title: string
  content: string
  href: string
  thumb?: string
}

export type ShareResult = 'shared' | 'copied' | 'cancelled' | 'failed'

export interface Share {
  share(content: ShareContent): Promise<ShareResult>
}

/* ---------- update ---------- */

export interface DownloadResult {
  status: number
  /** Downloaded file, when status is 200. */
  file?: Blob
  url: string
}

export type InstallResult = { ok: true } | { ok: false; code: number; message: string }

export interface Updater {
  download(url: string, folder: string): Promise<DownloadResult>
  installResource(download: DownloadResult): Promise<InstallResult>
  /** Hands an app package to the system installer. */
  installApp(download: DownloadResult): void
  openUrl(url: string): void
  restart(): void
}

/* ---------- instant messaging ---------- */

export interface ImMessage {
  senderUserId: string
  targetId: string
  messageType: 'text' | 'image' | 'sound'
  content: string
  sentTime: number
  /** The whole message record as the server framed it (names and avatar included), when there is one. */
  record?: Record<string, unknown>
}

export type ImStatus = 'connecting' | 'connected' | 'disconnected'

export interface Im {
  connect(rongToken: string): Promise<boolean>
  disconnect(): void
  onMessage(handler: (msg: ImMessage) => void): () => void
  onStatus(handler: (status: ImStatus) => void): () => void
  /** The server refused the token: nothing is retried, the session behind it has expired. */
  onRefused(handler: () => void): () => void
}

/* ---------- the whole platform ---------- */

export interface Platform {
  host: ScreenHost
  dialogs: Dialogs
  stores: Stores
  http: Http
  network: Network
  device: Device
  geo: Geo
  images: ImageSource
  codec: ImageCodec
  audio: Audio
  payment: Payment
  push: Push
  installer: Installer
  maps: Maps
  share: Share
  updater: Updater
  im: Im
  /** Base address of the serving origin, ending in "/" (the defaults of the address settings). */
  origin: string
  /** Development build: registry misses and similar faults are logged. */
  dev: boolean
  log: { error(message: string): void }
  /** Starts fetching a picture the next screen is about to show (optional: a head start only). */
  warmPicture?(url: string): void
}
