// The statements PostgreSQL keeps prepared on each connection: the rules' queries, whose texts are
// fixed once compiled (their values are parameters), so there is a known, bounded set of them. A
// prepared statement is parsed and planned once per connection instead of on every execution.
// Other texts (built per call, lists spelled out) run unnamed as before.
const names = new Map<string, string>()

/** Marks a compiled rule query's text as one to keep prepared. */
export function keepPrepared(text: string): void {
  if (!names.has(text)) names.set(text, `rule_${names.size + 1}`)
}

/** The prepared statement's name of a text, when it is one. */
export function preparedName(text: string): string | undefined {
  return names.get(text)
}
