import type {
  Audio,
  AudioRecording,
  ConnectionType,
  Device,
  DownloadResult,
  Geo,
  GeoFix,
  GeoPosition,
  ImageCodec,
  ImageSource,
  Im,
  ImMessage,
  ImStatus,
  InstallResult,
  LatLng,
  LaunchTarget,
  MapMarker,
  MapOptions,
  Maps,
  MapView,
  Network,
  OsName,
  Payment,
  PaymentChannel,
  PaymentResult,
  PaymentResume,
  PaymentResumed,
  PickedImage,
  InstallAnswer,
  Installer,
  OpenConversation,
  Push,
  PushClientInfo,
  PushMessage,
  Share,
  ShareContent,
  ShareResult,
  Updater,
  WebPushSubscription,
} from '../types'

/** Takes the next queued value, or the default. */
function next<T>(queue: T[], fallback: () => T): T {
  // Testing the length rather than the shifted value lets a queued null count as an answer.
  // `fallback` is a function so that it runs only when needed: `TestGeo` then reads `position` as
  // it is at request time, and `TestAudio` numbers only the recordings it makes up itself.
  return queue.length ? (queue.shift() as T) : fallback()
}

export class TestNetwork implements Network {
  /**
   * Read afresh on each `connectionType()` call, so a test can assign another value midway to
   * simulate losing the connection. No event announces the change.
   */
  type: ConnectionType = 'wifi'
  connectionType(): ConnectionType {
    return this.type
  }
}

export class TestDevice implements Device {
  /** The link the app is opened with, taken once at start. */
  launchTarget: LaunchTarget | null = null
  constructor(
    public os: OsName = 'android',
    public appVersion = '1.2.2',
    public appId = 'com.northwend.pelio',
  ) {}

  takeLaunchTarget(): LaunchTarget | null {
    const target = this.launchTarget
    this.launchTarget = null
    return target
  }
}

export class TestGeo implements Geo {
  /** What the next requests get: a position (with `city`) or null for a failure. */
  position: GeoPosition | null = null
  /**
   * Shared by `currentPosition` and `locate`, in call order.
   */
  readonly requests: { provider: string; geocode: boolean }[] = []
  private queue: (GeoPosition | null)[] = []

  /** Queues answers for the next requests, before `position` applies. */
  answer(...positions: (GeoPosition | null)[]): this {
    this.queue.push(...positions)
    return this
  }

  /** The service's message of a failed `locate`. */
  failure = 'Location unavailable'

  private gate: Promise<void> | null = null
  private open: (() => void) | null = null

  /** Requests wait until `release()`, as while the permission question is still open. */
  hold(): this {
    this.gate = new Promise<void>((r) => (this.open = r))
    return this
  }

  release(): void {
    this.open?.()
    this.gate = null
    this.open = null
  }

  async currentPosition(opts: { provider: 'baidu'; geocode: boolean }): Promise<GeoPosition | null> {
    this.requests.push({ ...opts })
    return next(this.queue, () => this.position)
  }

  /** Answers from the same queue as `currentPosition`; null fails with `failure`. */
  async locate(opts: { provider: 'baidu' }): Promise<GeoFix> {
    this.requests.push({ ...opts, geocode: false })
    if (this.gate) await this.gate
    const p = next(this.queue, () => this.position)
    return p ? { ok: true, position: { ...p } } : { ok: false, message: this.failure }
  }
}

export class TestImages implements ImageSource {
  /**
   * Logged even when the pick ends up cancelled.
   */
  readonly picks: ('camera' | 'gallery')[] = []
  readonly released: string[] = []
  private queue: (string | null)[] = []

  /** Queues the next picks: an address, or null for a cancelled pick. Default: cancelled. */
  answer(...urls: (string | null)[]): this {
    this.queue.push(...urls)
    return this
  }

  async pick(source: 'camera' | 'gallery'): Promise<PickedImage | null> {
    this.picks.push(source)
    const url = next(this.queue, () => null)
    if (url === null) return null
    // Releasing only notes the address, once per call, so a double release shows up as two entries
    // in `released`.
    return { url, fromCamera: source === 'camera', release: () => this.released.push(url) }
  }
}

export class TestCodec implements ImageCodec {
  /** Natural size reported for every picture, unless `sizes` has one for its address. */
  defaultSize = { width: 800, height: 600 }
  /**
   * Keyed by the exact address passed to `size`; `toJpeg` does not consult it.
   */
  readonly sizes = new Map<string, { width: number; height: number }>()
  readonly encodes: { url: string; width: number; height?: number; quality: number; rotate90?: boolean }[] = []

  async size(url: string): Promise<{ width: number; height: number }> {
    return this.sizes.get(url) ?? this.defaultSize
  }

  /** Returns a recognisable JPEG data URL naming the inputs. */
  async toJpeg(url: string, opts: { width: number; height?: number; quality: number; rotate90?: boolean }): Promise<string> {
    this.encodes.push({ url, ...opts })
    // For example, 'a.png' with width 400 and quality 80 gives "a.png|400x|q80"; height 300 and a
    // quarter turn make it "a.png|400x300|q80|r90".
    const tag = `${url}|${opts.width}x${opts.height ?? ''}|q${opts.quality}${opts.rotate90 ? '|r90' : ''}`
    // `btoa` throws on characters beyond Latin-1, so the tag is percent-encoded to plain ASCII
    // first. To read it back, apply `atob` to the part after the comma, then `decodeURIComponent`.
    // The payload is text, not a picture that can be decoded.
    return 'data:image/jpeg;base64,' + btoa(encodeURIComponent(tag))
  }
}

export class TestAudio implements Audio {
  /** Whether recording may start (microphone allowed). */
  allowRecording = true
  /** When set, starting a recording fails with this error (a recorder exists but cannot record). */
  recordingError: Error | null = null
  recording = false
  /** Recordings started (a second start while one is live would overwrite it). */
  starts = 0
  /** When set, stopping a recording fails with this error (the recording ends anyway). */
  stopError: Error | null = null
  /** When true, a start waits for `finishStart()`, as a first-use permission prompt or a slow recorder does. */
  lateStart = false
  readonly played: string[] = []
  stops = 0
  /** When true, playing lasts until `finishPlaying()` (or `stop()`); else it ends at once. */
  holdPlayback = false
  private queue: (AudioRecording | null)[] = []
  private playing: (() => void)[] = []
  private pendingStarts: (() => void)[] = []
  private made = 0

  answer(...recordings: (AudioRecording | null)[]): this {
    this.queue.push(...recordings)
    return this
  }

  async startRecording(): Promise<boolean> {
    if (this.lateStart) await new Promise<void>((resolve) => this.pendingStarts.push(resolve))
    if (this.recordingError) throw this.recordingError
    if (this.allowRecording) this.starts++
    this.recording = this.allowRecording
    return this.allowRecording
  }

  /** Lets every waiting start go on. */
  finishStart(): void {
    for (const go of this.pendingStarts.splice(0)) go()
  }

  /** Starts still waiting for `finishStart()`. */
  get startsWaiting(): number {
    return this.pendingStarts.length
  }

  async stopRecording(): Promise<AudioRecording | null> {
    if (!this.recording) return null
    this.recording = false
    if (this.stopError) throw this.stopError
    return next(this.queue, () => ({
      blob: new Blob(['voice'], { type: 'audio/webm' }),
      durationMs: 2000,
      url: `blob:test-recording-${++this.made}`,
    }))
  }

  async play(url: string): Promise<void> {
    this.played.push(url)
    if (!this.holdPlayback) return
    // Parks the resolver until playback is ended. Unlike the browser player, a later `play` does
    // not end an earlier held one, so several can wait here together.
    await new Promise<void>((resolve) => this.playing.push(resolve))
  }

  /** Ends every held playback. */
  finishPlaying(): void {
    // `splice(0)` empties the list while handing over its resolvers, so each playback is ended
    // once and a second call finds nothing to do.
    for (const end of this.playing.splice(0)) end()
  }

  stop(): void {
    this.stops++
    this.finishPlaying()
  }
}

export class TestPayment implements Payment {
  channelList: PaymentChannel[] = [
    { id: 'alipay', description: '支付宝' },
    { id: 'wxpay', description: '微信' },
  ]
  readonly requests: { channel: PaymentChannel; orderText: string; resume?: PaymentResume }[] = []
  /** What `resumed` answers (once). */
  comingBack: PaymentResumed | null = null
  /**
   * An entry may be a promise, which keeps `request` pending until the test settles it; that
   * allows checks on the state while a payment is under way. A rejected promise makes `request`
   * reject.
   */
  private queue: (PaymentResult | Promise<PaymentResult>)[] = []

  /** Queues results for the next payment requests. Default: paid. */
  answer(...results: (PaymentResult | Promise<PaymentResult>)[]): this {
    this.queue.push(...results)
    return this
  }

  async channels(): Promise<PaymentChannel[]> {
    // A fresh array, so sorting or trimming the result leaves `channelList` intact.
    return [...this.channelList]
  }

  async request(channel: PaymentChannel, orderText: string, resume?: PaymentResume): Promise<PaymentResult> {
    this.requests.push({ channel, orderText, ...(resume ? { resume } : {}) })
    return next<PaymentResult | Promise<PaymentResult>>(this.queue, () => ({ ok: true }))
  }

  async resumed(): Promise<PaymentResumed | null> {
    const r = this.comingBack
    this.comingBack = null
    return r
  }
}

export class TestPush implements Push {
  info: PushClientInfo = { clientid: 'test-client-id', token: 'test-client-token' }
  readonly notifications: { text: string; payload: string }[] = []
  clears = 0
  private receivers = new Set<(m: PushMessage) => void>()
  private clickers = new Set<(m: PushMessage) => void>()
  private openers = new Set<(o: OpenConversation) => void>()
  renewals = 0

  clientInfo(): PushClientInfo {
    return { ...this.info }
  }

  onReceive(handler: (msg: PushMessage) => void): () => void {
    this.receivers.add(handler)
    return () => this.receivers.delete(handler)
  }

  onClick(handler: (msg: PushMessage) => void): () => void {
    this.clickers.add(handler)
    return () => this.clickers.delete(handler)
  }

  createLocalNotification(text: string, payload: string): void {
    this.notifications.push({ text, payload })
  }

  clearAll(): void {
    this.clears++
    // Emptied in place, so a reference to the array taken earlier sees it empty too; `clears` is
    // what still tells that something was cleared.
    this.notifications.length = 0
  }

  reconnects = 0
  reconnectNow(): void {
    this.reconnects++
  }

  /** A message arrives while the app runs. */
  receive(msg: PushMessage): void {
    // Loops over a snapshot, so handlers may subscribe or unsubscribe while it runs. One added
    // during delivery waits for the next message; one removed during delivery still gets this one.
    for (const h of [...this.receivers]) h(msg)
  }

  /** The user taps a notification. */
  click(msg: PushMessage): void {
    for (const h of [...this.clickers]) h(msg)
  }

  onOpenConversation(handler: (open: OpenConversation) => void): () => void {
    this.openers.add(handler)
    return () => this.openers.delete(handler)
  }

  renewSubscription(): void {
    this.renewals++
  }

  private subscribers = new Set<(s: WebPushSubscription) => void>()

  onSubscription(handler: (s: WebPushSubscription) => void): () => void {
    this.subscribers.add(handler)
    return () => this.subscribers.delete(handler)
  }

  /** The browser made a new subscription. */
  subscriptionMade(s: WebPushSubscription): void {
    for (const h of [...this.subscribers]) h(s)
  }

  /** A notification of the closed app is tapped. */
  openConversation(open: OpenConversation): void {
    for (const h of [...this.openers]) h(open)
  }

  get listeners(): number {
    // Counts `onReceive` handlers only; those from `onClick` are not included.
    return this.receivers.size
  }
}

export class TestInstaller implements Installer {
  offered = false
  /** What the next install question is answered. */
  answer: InstallAnswer = 'accepted'
  readonly prompts: InstallAnswer[] = []
  private handlers = new Set<(available: boolean) => void>()

  available(): boolean {
    return this.offered
  }

  onChange(handler: (available: boolean) => void): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  async prompt(): Promise<InstallAnswer> {
    const answer = this.offered ? this.answer : 'unavailable'
    this.prompts.push(answer)
    // an offer is good for one question
    if (this.offered) this.offer(false)
    return answer
  }

  /** The browser offers (or withdraws) the install. */
  offer(on = true): void {
    this.offered = on
    for (const h of [...this.handlers]) h(on)
  }
}

export class TestMapView implements MapView {
  center: { lat: number; lng: number; zoom?: number }
  markers: MapMarker[] = []
  /** The phone's own position as drawn, or null. */
  ownPosition: LatLng | null = null
  destroyed = false
  private clickHandlers: ((pos: LatLng) => void)[] = []
  private moveHandlers: ((index: number, pos: LatLng) => void)[] = []

  constructor(
    center: LatLng,
    readonly options: MapOptions,
  ) {
    this.center = { ...center, zoom: options.zoom }
  }

  setCenter(lat: number, lng: number, zoom?: number): void {
    this.center = { lat, lng, zoom: zoom ?? this.center.zoom }
  }

  setMarkers(markers: MapMarker[]): void {
    // Copies the list but not the markers in it. `drag` can then replace an entry without touching
    // the caller's array.
    this.markers = [...markers]
  }

  setOwnPosition(pos: LatLng | null): void {
    this.ownPosition = pos ? { ...pos } : null
  }

  onClick(handler: (pos: LatLng) => void): void {
    this.clickHandlers.push(handler)
  }

  onMarkerMoved(handler: (index: number, pos: LatLng) => void): void {
    this.moveHandlers.push(handler)
  }

  destroy(): void {
    this.destroyed = true
  }

  /** The user taps the map. */
  tap(pos: LatLng): void {
    for (const h of this.clickHandlers) h(pos)
  }

  /** The user drags marker `index` to `pos`; a marker that is not draggable stays. */
  drag(index: number, pos: LatLng): void {
    const m = this.markers[index]
    if (!m?.draggable) return
    this.markers[index] = { ...m, ...pos }
    for (const h of this.moveHandlers) h(index, { ...pos })
  }

  /** The user taps the "my position" button (false when the map has none). */
  locate(): boolean {
    if (!this.options.onLocate) return false
    this.options.onLocate()
    return true
  }
}

export class TestMaps implements Maps {
  readonly views: TestMapView[] = []
  /** Set to make the next `create` fail, as a map whose code cannot load. */
  failure: Error | null = null
  /** Times `warm` was called. */
  warmed = 0

  warm(): void {
    this.warmed++
  }

  async create(_el: HTMLElement, center: LatLng, options: MapOptions): Promise<MapView> {
    if (this.failure) {
      const e = this.failure
      this.failure = null
      throw e
    }
    const v = new TestMapView(center, options)
    this.views.push(v)
    return v
  }

  get last(): TestMapView | undefined {
    // The most recently created view, undefined before the first `create`.
    return this.views[this.views.length - 1]
  }
}

export class TestShare implements Share {
  readonly shared: ShareContent[] = []
  private queue: ShareResult[] = []

  /** Queues results for the next shares. Default: shared. */
  answer(...results: ShareResult[]): this {
    this.queue.push(...results)
    return this
  }

  async share(content: ShareContent): Promise<ShareResult> {
    this.shared.push({ ...content })
    return next<ShareResult>(this.queue, () => 'shared')
  }
}

export class TestUpdater implements Updater {
  readonly downloads: { url: string; folder: string }[] = []
  readonly resourceInstalls: DownloadResult[] = []
  readonly appInstalls: DownloadResult[] = []
  readonly opened: string[] = []
  restarts = 0
  private downloadQueue: (number | DownloadResult)[] = []
  private installQueue: InstallResult[] = []

  /** Queues download endings: an HTTP status, or a whole result. Default: 200 with a file. */
  answerDownload(...results: (number | DownloadResult)[]): this {
    this.downloadQueue.push(...results)
    return this
  }

  /** Queues resource install results. Default: success. */
  answerInstall(...results: InstallResult[]): this {
    this.installQueue.push(...results)
    return this
  }

  async download(url: string, folder: string): Promise<DownloadResult> {
    this.downloads.push({ url, folder })
    const r = next<number | DownloadResult>(this.downloadQueue, () => 200)
    // A whole queued result is passed through untouched, including its own `url`, which need not
    // match the requested one. A bare number is expanded below: 404 becomes a result with that
    // status, the requested address and no file.
    if (typeof r !== 'number') return r
    return r === 200 ? { status: 200, url, file: new Blob(['package']) } : { status: r, url }
  }

  async installResource(download: DownloadResult): Promise<InstallResult> {
    this.resourceInstalls.push(download)
    return next<InstallResult>(this.installQueue, () => ({ ok: true }))
  }

  installApp(download: DownloadResult): void {
    this.appInstalls.push(download)
  }

  openUrl(url: string): void {
    this.opened.push(url)
  }

  restart(): void {
    this.restarts++
  }
}

export class TestIm implements Im {
  /** Whether `connect` succeeds. */
  accept = true
  readonly connects: string[] = []
  disconnects = 0
  status: ImStatus = 'disconnected'
  private msgHandlers = new Set<(m: ImMessage) => void>()
  private statusHandlers = new Set<(s: ImStatus) => void>()
  private refusedHandlers = new Set<() => void>()

  async connect(rongToken: string): Promise<boolean> {
    this.connects.push(rongToken)
    // Status handlers run before the promise resolves, so the app sees the status change ahead of
    // the result of `connect`. A refused connection announces 'disconnected' even if that was
    // already the status.
    this.setStatus(this.accept ? 'connected' : 'disconnected')
    return this.accept
  }

  disconnect(): void {
    this.disconnects++
    this.setStatus('disconnected')
  }

  onMessage(handler: (msg: ImMessage) => void): () => void {
    this.msgHandlers.add(handler)
    return () => this.msgHandlers.delete(handler)
  }

  onStatus(handler: (status: ImStatus) => void): () => void {
    this.statusHandlers.add(handler)
    return () => this.statusHandlers.delete(handler)
  }

  onRefused(handler: () => void): () => void {
    this.refusedHandlers.add(handler)
    return () => this.refusedHandlers.delete(handler)
  }

  /** The server refuses the token (closes with the bad-token code). */
  refuse(): void {
    this.setStatus('disconnected')
    for (const h of [...this.refusedHandlers]) h()
  }

  /** A chat message arrives over the real-time connection. */
  deliver(msg: Partial<ImMessage> & Pick<ImMessage, 'content'>): void {
    // `msg` is spread last, so its fields win over the defaults: passing only `content` gives a
    // text message from 'peer' sent now.
    const full: ImMessage = { senderUserId: 'peer', targetId: 'peer', messageType: 'text', sentTime: Date.now(), ...msg }
    for (const h of [...this.msgHandlers]) h(full)
  }

  setStatus(s: ImStatus): void {
    // Stored before the handlers run, so one that reads `status` sees the new value. Repeated
    // values are announced again.
    this.status = s
    for (const h of [...this.statusHandlers]) h(s)
  }

  get listeners(): number {
    return this.msgHandlers.size
  }
}
