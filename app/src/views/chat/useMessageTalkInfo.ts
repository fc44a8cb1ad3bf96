// One conversation: history paged backwards, the waiting real-time message taken up on each render,
// and text, picture and voice messages shown at once and then stored on the server.
import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../shell/context'
import { CHAT_INFO, CHAT_SENDMSG, FILE_UPLOAD } from '../../net/api'
import type { MessageRecord, MsgType } from '../../net/records/chat'
import { imageAddress, imgUrl } from '../../net/settings'
import { chatIdentity, NO_NETWORK_LIST } from './useFriends'
import { RECEIVE_KEY } from './rongIM'
import type { TimerHandle } from '../../shell/timers'

export const NO_MORE = '没有更多信息'
export const NO_NETWORK_SEND = '无网络连接，请检查网络状态!'
export const SEND_FAILED = '发送失败，请检查网络连接'
export const TEXT_LIMIT = 2000
export const TEXT_TOO_LONG = '消息不能超过2000个字'
export const PICTURE_FAILED = '图片处理失败!'
export const NO_RECORDER = '不能获取录音对象'
export const RECORDING_ERROR = '录音时出现异常: '
export const PLAY_LABEL = '点击播放'
export const PLAYING_LABEL = '正在播放...'
export const CANCEL_TIP = '手指上划，取消发送'
export const RELEASE_TIP = '松开手指，取消发送'
export const TOO_SHORT_TIP = '说话时间太短'
/**
 * The order of the buttons matters: `pickPicture` reads index 0 as the camera and 1 as the
 * gallery.
 */
export const PICTURE_SHEET = { title: '选择照片', buttons: ['拍照', '从相册选择'], cancel: '取消' }
/** JPEG quality of chat pictures. */
export const PICTURE_QUALITY = 0.32
/** The top spinner stays this long after a page's reply. */
export const SPINNER_HIDE_MS = 500
/** Back: the list is told to reload, and this screen closes this much later. */
export const CLOSE_DELAY_MS = 300
/** Shorter recordings are dropped. */
export const MIN_RECORDING_MS = 1000
/** A finger this far above where it went down cancels the recording. */
export const CANCEL_SLIDE_PX = 50

/** One message as drawn: a copy taken at the last render. */
export interface DrawnMessage extends MessageRecord {
  /**
   * Stays the same across renders, so playback state still finds its message after the drawn
   * copies are replaced.
   */
  key: number
  own: boolean
  avatar: string | null
}

type Tracked = MessageRecord & { key: number }

/**
 * Brings ids and fields to text so that 7 and '7' compare equal; null and undefined become ''.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

const TYPES: readonly string[] = ['text', 'image', 'sound']

/** A message record from outside (history, `receiveMsg`), or null when it cannot be shown. */
export function asMessage(v: unknown): MessageRecord | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const r = v as Record<string, unknown>
  const msgType = text(r.msgType)
  if (!TYPES.includes(msgType)) return null
  const id = text(r.id)
  return {
    ...(id ? { id } : {}),
    sender: text(r.sender),
    msgType: msgType as MsgType,
    content: text(r.content),
    msgSendTime: text(r.msgSendTime),
    sendUserHead: text(r.sendUserHead),
    sendId: text(r.sendId),
    receiveId: text(r.receiveId),
    sendUserName: text(r.sendUserName),
  }
}

/** Decodes a data URL into a Blob (chat pictures are made as JPEG data URLs). */
export function blobOfDataUrl(url: string): Blob | null {
  // Captures the type, the base64 mark and the payload; the `s` flag lets the payload span lines.
  // A type with parameters such as ;charset=utf-8 does not match and gives null.
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(url)
  if (!m) return null
  try {
    if (!m[2]) return new Blob([decodeURIComponent(m[3])], { type: m[1] })
    const bin = atob(m[3])
    const bytes = new Uint8Array(bin.length)
    // `atob` returns one character per byte, so each character code is the byte itself.
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
    return new Blob([bytes], { type: m[1] || 'application/octet-stream' })
  } catch {
    return null
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/**
 * Picks the upload's file extension from the blob's type: 'audio/mp4' gives m4a, and an empty or
 * unknown type falls back to webm.
 */
function soundExtension(type: string): string {
  if (type.includes('ogg')) return 'ogg'
  if (type.includes('mp4') || type.includes('aac')) return 'm4a'
  if (type.includes('mpeg')) return 'mp3'
  if (type.includes('wav')) return 'wav'
  return 'webm'
}

export function useMessageTalkInfo(ctx: ScreenContext<'chat/message_talk_info'>) {
  const { dialogs, network, stores, audio } = ctx.platform
  const { session } = ctx
  const who = chatIdentity(ctx)
  const friendId = text(ctx.params.friendId)

  /** The record list, oldest first; drawn only by `render`. */
  const records: Tracked[] = []
  const drawn = shallowRef<DrawnMessage[]>([])
  /** Grows with every render: the view scrolls to the bottom after it. */
  const renders = ref(0)
  const page = ref(1)
  const topSpinner = ref(false)
  const playing = ref<number | null>(null)
  const draft = ref('')
  const voiceMode = ref(false)
  const recordingShown = ref(false)
  const recordingWarn = ref(false)
  const recordingTip = ref(CANCEL_TIP)
  let nextKey = 1
  let alive = true
  /** Local files waiting for upload, by the message's local `content`. */
  const files = new Map<string, { blob: Blob; filename: string }>()
  let recordingCancelled = false
  let recordingStart = 0
  /**
   * The recorder's state: a start may still be waiting (a first-use permission prompt) when the
   * hold ends, and a live recording must be stopped, never started over.
   */
  let recorder: 'idle' | 'starting' | 'live' = 'idle'
  /** The hold ended (or the screen closed) while the recorder was still starting. */
  let endedWhileStarting = false
  let stopTimer: TimerHandle | null = null
  let closing = false

  const later = (fn: () => void, ms: number): TimerHandle | null => ctx.timers.after(ms, fn)

  ctx.onDispose(() => {
    alive = false
    if (playing.value !== null) audio.stop()
    // leaving mid-recording: the microphone goes off (a start still waiting stops when it lands)
    if (recorder === 'live') void stopQuietly()
    else if (recorder === 'starting') endedWhileStarting = true
  })

  function track(m: MessageRecord): Tracked {
    return { ...m, key: nextKey++ }
  }

  /** Whether a message with this server id is in the list already (a message is never shown twice). */
  function holds(m: MessageRecord): boolean {
    if (m.id === undefined) return false
    const id = String(m.id)
    return records.some((r) => r.id !== undefined && String(r.id) === id)
  }

  /** The oldest server id in the list: older pages are asked from it. */
  function oldestId(): string | undefined {
    const r = records.find((m) => m.id !== undefined)
    return r ? String(r.id) : undefined
  }

  function render(): void {
    const waiting = stores.local.get(RECEIVE_KEY)
    if (waiting !== null) {
      let parsed: unknown = null
      try {
        parsed = JSON.parse(waiting)
      } catch {
        parsed = null
      }
      const msg = asMessage(parsed)
      if (msg && text(msg.sendId) === friendId) {
        if (!holds(msg)) records.push(track(msg))
        stores.local.remove(RECEIVE_KEY)
      } else if (!msg) {
        // unreadable: no conversation could ever show it
        stores.local.remove(RECEIVE_KEY)
      }
    }
    drawn.value = records.map((r) => ({ ...r, own: r.sender === 'self', avatar: imageAddress(r.sendUserHead) }))
    renders.value++
  }

  async function fetchPage(p: number): Promise<void> {
    if (network.connectionType() === 'none') {
      dialogs.closeWaiting()
      dialogs.toast(NO_NETWORK_LIST)
      return
    }
    const outcome = await CHAT_INFO(who, friendId, p, p > 1 ? oldestId() : undefined)
    if (!alive || outcome.kind === 'transport') return
    if (outcome.kind === 'expired') {
      ctx.nav.tryLogin()
    } else if (outcome.kind === 'reply') {
      const data = Array.isArray(outcome.value.data) ? outcome.value.data : []
      const items = data
        .map(asMessage)
        .filter((m): m is MessageRecord => m !== null && !holds(m))
        .map(track)
      if (data.length > 0) {
        records.unshift(...items)
        render()
      } else {
        dialogs.toast(NO_MORE)
      }
    }
    later(() => (topSpinner.value = false), SPINNER_HIDE_MS)
  }

  /** The downward swipe near the top of the message area. */
  function pageBack(): Promise<void> {
    page.value++
    topSpinner.value = true
    return fetchPage(page.value)
  }

  function compose(msgType: MsgType, content: string): Tracked {
    return track({
      sender: 'self',
      msgType,
      content,
      msgSendTime: '刚刚',
      sendId: session.userId,
      receiveId: friendId,
      sendUserHead: session.avatarPath,
      sendUserName: session.username,
    })
  }

  async function store(m: Tracked): Promise<void> {
    const outcome = await CHAT_SENDMSG({
      userId: session.userId,
      timestamp: String(Date.now()),
      token: session.token,
      receiveId: friendId,
      content: m.content,
      type: m.msgType,
    })
    if (!alive || outcome.kind === 'reply') return
    if (outcome.kind === 'expired') ctx.nav.tryLogin()
    // a refusal tells the server's reason; only a lost reply blames the network
    else dialogs.toast(outcome.kind === 'refused' && outcome.message !== '' ? outcome.message : SEND_FAILED)
  }

  async function send(m: Tracked): Promise<void> {
    records.push(m)
    render()
    if (network.connectionType() === 'none') {
      dialogs.toast(NO_NETWORK_SEND)
      return
    }
    if (m.msgType === 'text') return store(m)
    const file = files.get(m.content)
    if (!file) return
    const outcome = await FILE_UPLOAD(who, file, { userId: session.userId, fileType: m.msgType, picType: 8 })
    // any other outcome ends the sending quietly: the message keeps its local file
    if (!alive || outcome.kind !== 'reply' || typeof outcome.value.data !== 'string' || outcome.value.data === '') return
    files.delete(m.content)
    m.content = imgUrl() + outcome.value.data.replace(/^\/+/, '')
    return store(m)
  }

  async function sendText(): Promise<void> {
    const t = draft.value
    if (t.trim() === '') return
    // the server keeps at most this much: refused here, the draft stays to be shortened
    if (t.length > TEXT_LIMIT) return void dialogs.toast(TEXT_TOO_LONG)
    draft.value = ''
    await send(compose('text', t))
  }

  /** The camera icon: the sheet, then the camera or the gallery, then compression. */
  async function pickPicture(): Promise<void> {
    const choice = await dialogs.actionSheet({ ...PICTURE_SHEET, buttons: [...PICTURE_SHEET.buttons] })
    if (choice !== 0 && choice !== 1) return
    const picked = await ctx.platform.images.pick(choice === 0 ? 'camera' : 'gallery').catch(() => null)
    if (!picked || !alive) return
    let local: string
    let blob: Blob | null
    try {
      const { width } = await ctx.platform.codec.size(picked.url)
      local = await ctx.platform.codec.toJpeg(picked.url, { width, quality: PICTURE_QUALITY })
      blob = blobOfDataUrl(local)
    } catch {
      blob = null
      local = ''
    } finally {
      picked.release()
    }
    if (!alive) return
    if (!blob) {
      dialogs.toast(PICTURE_FAILED)
      return
    }
    files.set(local, { blob, filename: `${Date.now()}.jpg` })
    await send(compose('image', local))
  }

  /* ---------- voice ---------- */

  function hideSquare(): void {
    recordingShown.value = false
    recordingWarn.value = false
  }

  /** Stops the recorder and drops what it took. */
  async function stopQuietly(): Promise<void> {
    recorder = 'idle'
    await audio.stopRecording().catch(() => null)
  }

  async function holdStart(): Promise<void> {
    if (recorder !== 'idle') return
    recorder = 'starting'
    endedWhileStarting = false
    recordingCancelled = false
    ctx.timers.cancel(stopTimer)
    stopTimer = null
    recordingTip.value = CANCEL_TIP
    recordingWarn.value = false
    recordingShown.value = true
    let started: boolean
    try {
      started = await audio.startRecording()
    } catch (e) {
      recorder = 'idle'
      if (!alive) return
      hideSquare()
      dialogs.toast(RECORDING_ERROR + errorText(e))
      return
    }
    if (!started) {
      recorder = 'idle'
      if (!alive) return
      hideSquare()
      dialogs.toast(NO_RECORDER)
      return
    }
    recorder = 'live'
    recordingStart = Date.now()
    if (endedWhileStarting || !alive) {
      // the finger lifted (or the screen closed) before the recording began: nothing to send
      await stopQuietly()
      if (alive) hideSquare()
    }
  }

  /** The finger moved while holding: `rise` is how far above its starting point it is. */
  function holdMove(rise: number): void {
    if (!recordingShown.value) return
    recordingCancelled = rise > CANCEL_SLIDE_PX
    recordingWarn.value = recordingCancelled
    recordingTip.value = recordingCancelled ? RELEASE_TIP : CANCEL_TIP
  }

  async function holdEnd(): Promise<void> {
    if (recorder === 'starting') {
      endedWhileStarting = true
      return
    }
    if (!recordingShown.value || recorder !== 'live') return
    recorder = 'idle'
    const cancelled = recordingCancelled
    let rec: Awaited<ReturnType<typeof audio.stopRecording>>
    try {
      rec = await audio.stopRecording()
    } catch (e) {
      if (!alive) return
      hideSquare()
      dialogs.toast(RECORDING_ERROR + errorText(e))
      return
    }
    if (!alive) return
    const length = rec ? rec.durationMs || Date.now() - recordingStart : 0
    if (cancelled || !rec) {
      hideSquare()
      return
    }
    if (length < MIN_RECORDING_MS) {
      recordingTip.value = TOO_SHORT_TIP
      recordingWarn.value = true
      stopTimer = later(hideSquare, SPINNER_HIDE_MS)
      return
    }
    hideSquare()
    const local = rec.url ?? `recording:${Date.now()}`
    files.set(local, { blob: rec.blob, filename: `${Date.now()}.${soundExtension(rec.blob.type)}` })
    await send(compose('sound', local))
  }

  /* ---------- playing and back ---------- */

  async function play(m: DrawnMessage): Promise<void> {
    if (m.msgType !== 'sound') return
    playing.value = m.key
    try {
      await audio.play(m.content)
    } catch {
      // a failed play ends like a finished one
    }
    if (alive && playing.value === m.key) playing.value = null
  }

  function labelOf(m: DrawnMessage): string {
    return playing.value === m.key ? PLAYING_LABEL : PLAY_LABEL
  }

  const pictures = computed(() => drawn.value.filter((m) => m.msgType === 'image').map((m) => m.content))

  ctx.onBack(() => {
    if (closing) return
    closing = true
    ctx.nav.sendEvent('chat/friends', 'reload')
    later(() => ctx.close(), CLOSE_DELAY_MS)
  })

  function start(): Promise<void> {
    ctx.on('receive', render)
    return fetchPage(1)
  }

  return {
    drawn,
    renders,
    page,
    topSpinner,
    draft,
    voiceMode,
    recordingShown,
    recordingWarn,
    recordingTip,
    pictures,
    start,
    render,
    pageBack,
    sendText,
    pickPicture,
    holdStart,
    holdMove,
    holdEnd,
    play,
    labelOf,
  }
}

export type MessageTalkInfoVm = ReturnType<typeof useMessageTalkInfo>
