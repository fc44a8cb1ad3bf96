/*
 * Runs the recorder from `createAudio` against a stubbed microphone whose permission the test
 * grants by hand, so a stop or a second start can arrive while the first start is still waiting.
 * The fake keeps the tracks it handed out and counts the recorders made, and the stubbed globals
 * are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAudio } from './audio'

// A microphone whose permission prompt is answered by the test, and a recorder that stops at once.
function fakeMicrophone() {
  const tracks: { stopped: boolean }[] = []
  let grant: (() => void) | null = null
  let recorders = 0
  class FakeRecorder {
    mimeType = 'audio/webm'
    ondataavailable: ((e: { data: Blob }) => void) | null = null
    onstop: (() => void) | null = null
    constructor(readonly stream: { getTracks(): { stop(): void }[] }) {
      recorders++
    }
    start(): void {}
    stop(): void {
      // Data comes before `onstop`, because the stop handler builds the blob from the chunks
      // collected so far; the other order would give an empty one.
      this.ondataavailable?.({ data: new Blob(['v']) })
      this.onstop?.()
    }
  }
  vi.stubGlobal('MediaRecorder', FakeRecorder)
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: () =>
        new Promise((resolve) => {
          grant = () => {
            const track = { stopped: false, stop: () => (track.stopped = true) }
            tracks.push(track)
            resolve({ getTracks: () => [track] })
          }
        }),
    },
  })
  return {
    tracks,
    grant: () => grant?.(),
    recorders: () => recorders,
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('web recorder', () => {
  it('a stop asked while the microphone prompt is open waits for the start and turns the microphone off', async () => {
    const mic = fakeMicrophone()
    const audio = createAudio()
    // Not awaited, since it settles only after `grant()`.
    const started = audio.startRecording()
    const stopped = audio.stopRecording()
    mic.grant()
    expect(await started).toBe(true)
    const rec = await stopped
    expect(rec?.blob.size).toBeGreaterThan(0)
    expect(mic.tracks.map((t) => t.stopped)).toEqual([true])
  })

  it('never starts a second recorder over a live one', async () => {
    const mic = fakeMicrophone()
    const audio = createAudio()
    const first = audio.startRecording()
    // Refused because a start is pending; the one after the grant is refused because a recorder is
    // live.
    await expect(audio.startRecording()).rejects.toThrow()
    mic.grant()
    await first
    await expect(audio.startRecording()).rejects.toThrow()
    expect(mic.recorders()).toBe(1)
    await audio.stopRecording()
    expect(mic.tracks.every((t) => t.stopped)).toBe(true)
  })
})
