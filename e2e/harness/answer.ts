import type { Refusal } from '@pelio/wire'

// A main-API reply is the operation's success or a refusal, both with HTTP 200.

/**
 * A refusal carries a status other than 1 and the message to show; a bare record that has a
 * `status` of its own (a goods off the shelf, status 2) comes without a message.
 */
export function isRefusal(answer: unknown): answer is Refusal {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false
  return 'status' in answer && typeof answer.status === 'number' && answer.status !== 1 && 'message' in answer && typeof answer.message === 'string'
}

/** The success of an answer; a refusal fails the journey with its message. */
export function replied<T>(answer: T | Refusal): T {
  if (isRefusal(answer)) throw new Error(`refused (status ${answer.status}): ${answer.message}`)
  return answer
}
