/**
 * A value the wire's reply schema no longer lets the server send (a number price, a null name,
 * a missing part) but that the client still reads as before: the tests that pin that tolerance
 * keep feeding it, and say so here rather than with a bare cast.
 */
export function offWire<T>(value: unknown): T {
  return value as T
}
