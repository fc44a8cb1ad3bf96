import type { Audio, AudioRecording } from '../types'

/** Recording with MediaRecorder, playback with one audio element at a time. */
export function createAudio(): Audio {
  let recorder: MediaRecorder | null = null
  /** A start still waiting for the microphone (a first-use prompt): a stop meanwhile waits for it. */
  let starting: Promise<boolean> | null = null
  let chunks: Blob[] = []
  let started = 0
  let player: HTMLAudioElement | null = null
  let endPlaying: (() => void) | null = null

  function stopPlayer(): void {
    player?.pause()
    player = null
    const end = endPlaying
    endPlaying = null
    end?.()
  }

  return {
    startRecording() {
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return Promise.resolve(false)
      // never a second recorder over a live one: its microphone would stay on
      if (recorder || starting) return Promise.reject(new Error('录音已在进行'))
      const begin = async (): Promise<boolean> => {
        // A refused microphone or a failing recorder rejects with its error.
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
        chunks = []
        try {
          const r = new MediaRecorder(stream)
          r.ondataavailable = (e) => chunks.push(e.data)
          r.start()
          recorder = r
        } catch (e) {
          for (const t of stream.getTracks()) t.stop()
          recorder = null
          throw e
        }
        started = Date.now()
        return true
      }
      const run = begin().finally(() => {
        starting = null
      })
      starting = run
      return run
    },
    async stopRecording(): Promise<AudioRecording | null> {
      if (starting) await starting.catch(() => false)
      const r = recorder
      recorder = null
      if (!r) return Promise.resolve(null)
      return new Promise((resolve, reject) => {
        const release = () => {
          for (const t of r.stream.getTracks()) t.stop()
        }
        r.onstop = () => {
          release()
          const blob = new Blob(chunks, { type: r.mimeType || 'audio/webm' })
          resolve({ blob, durationMs: Date.now() - started, url: URL.createObjectURL(blob) })
        }
        try {
          r.stop()
        } catch (e) {
          // the microphone goes off even when the recorder cannot stop cleanly
          release()
          reject(e instanceof Error ? e : new Error(String(e)))
        }
      })
    },
    play(url) {
      stopPlayer()
      const el = new window.Audio(url)
      player = el
      return new Promise<void>((resolve) => {
        endPlaying = resolve
        const done = () => {
          if (player === el) {
            player = null
            endPlaying = null
          }
          resolve()
        }
        el.onended = done
        el.onerror = done
        el.play().catch(done)
      })
    },
    stop() {
      stopPlayer()
    },
  }
}
