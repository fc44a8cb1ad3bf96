// Measurements of the pull-up gesture, apart from the component so they can be tested alone.

/** Slack for fractional scroll offsets on high-density screens. */
const END_SLACK_PX = 1

/** Is the list scrolled to its end (or too short to scroll)? */
export function isAtEnd(el: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - END_SLACK_PX
}

/** How far a finger that went down at `startY` and is now at `y` pulls the list up (never below 0). */
export function pullDistanceOf(startY: number, y: number): number {
  return Math.max(0, startY - y)
}
