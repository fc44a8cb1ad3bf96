import type { Audio, AudioRecording } from '../types'

/** Recording with MediaRecorder, playback with one audio element. */
export function createAudio(): Audio {
  let recorder: MediaRecorder | null = null
  let chunks: Blob[] = []
  let started = 0
  let player: HTMLAudioElement | null = null

  return {
    async startRecording() {
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return false
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
        chunks = []
        recorder = new MediaRecorder(stream)
        recorder.ondataavailable = (e) => chunks.push(e.data)
        recorder.start()
        started = Date.now()
        return true
      } catch {
        return false
      }
    },
    stopRecording(): Promise<AudioRecording | null> {
      const r = recorder
      recorder = null
      if (!r) return Promise.resolve(null)
      return new Promise((resolve) => {
        r.onstop = () => {
          for (const t of r.stream.getTracks()) t.stop()
          resolve({ blob: new Blob(chunks, { type: r.mimeType || 'audio/webm' }), durationMs: Date.now() - started })
        }
        r.stop()
      })
    },
    async play(url) {
      player?.pause()
      player = new window.Audio(url)
      await player.play().catch(() => undefined)
    },
    stop() {
      player?.pause()
      player = null
    },
  }
}
