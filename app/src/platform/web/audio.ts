/*
 * Records from the microphone and plays sounds in the browser, keeping the state of both in the
 * closure of `createAudio`. `startRecording` must succeed before `stopRecording` has anything to
 * return. Each `play` first ends the previous one, whose promise then resolves.
 */
import type { Audio, AudioRecording } from '../types'

/** Recording with MediaRecorder, playback with one audio element at a time. */
export function createAudio(): Audio {
  let recorder: MediaRecorder | null = null
  let chunks: Blob[] = []
  let started = 0
  let player: HTMLAudioElement | null = null
  let endPlaying: (() => void) | null = null

  function stopPlayer(): void {
    player?.pause()
    player = null
    // Cleared before the call, so a playback's promise is ended through here once.
    const end = endPlaying
    endPlaying = null
    end?.()
  }

  return {
    async startRecording() {
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return false
      // A refused microphone or a failing recorder rejects with its error.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      chunks = []
      try {
        recorder = new MediaRecorder(stream)
        recorder.ondataavailable = (e) => chunks.push(e.data)
        recorder.start()
      } catch (e) {
        // Releases the microphone, which would otherwise stay open after the failure.
        for (const t of stream.getTracks()) t.stop()
        recorder = null
        throw e
      }
      started = Date.now()
      return true
    },
    stopRecording(): Promise<AudioRecording | null> {
      const r = recorder
      recorder = null
      if (!r) return Promise.resolve(null)
      return new Promise((resolve) => {
        // `onstop` fires after the final `dataavailable`, so `chunks` is complete here.
        r.onstop = () => {
          for (const t of r.stream.getTracks()) t.stop()
          const blob = new Blob(chunks, { type: r.mimeType || 'audio/webm' })
          resolve({ blob, durationMs: Date.now() - started, url: URL.createObjectURL(blob) })
        }
        r.stop()
      })
    },
    play(url) {
      stopPlayer()
      const el = new window.Audio(url)
      player = el
      return new Promise<void>((resolve) => {
        endPlaying = resolve
        const done = () => {
          // A late event from a replaced element must not clear the state of its successor.
          if (player === el) {
            player = null
            endPlaying = null
          }
          resolve()
        }
        el.onended = done
        el.onerror = done
        // `play()` rejects when blocked or interrupted by a pause; that counts as an ending, not
        // an error.
        el.play().catch(done)
      })
    },
    stop() {
      stopPlayer()
    },
  }
}
