// Development operations by hand: `npm run ops -- <command> ...`.
// Works on the same database as a running server: the SQLite file (in WAL mode) or the
// PostgreSQL database of PELIO_DATABASE_URL.
import { mkdir, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { auditLines, auditTrail } from './orders/audit.js'
import { loadConfig, SettingsError } from './config.js'
import { isOpsAction, moveOrderBySn, OPS_ACTIONS } from './orders/courier.js'
import { backupDatabase, backupPostgres } from './db/backup.js'
import { describePostgresUrl } from './db/engine.js'
import { migrate, openStore, type Db } from './db/index.js'
import { readRule, storeOf, writeRule, type RuleStore } from './db/store.js'
import { Refusal } from './http/envelope.js'
import { createStorage, type Storage } from './storage/storage.js'
import { DECISIONS, decideRealName, decideShop, isDecision } from './onboarding/rules.js'
import { decideWithdrawalRule } from './shop_money/rules.js'

/**
 * Labels for the status an order has moved to, as printed by the order command. A status with no
 * entry here prints as empty parentheses, not as an error.
 */
const STATUS_TEXT: Record<number, string> = {
  1: 'awaiting payment', 2: 'paid', 3: 'dispatched, awaiting a courier', 4: 'courier collecting', 5: 'on its way',
  6: 'completed', 7: 'being returned', 8: 'cancelled', 14: 'return completed', 15: 'try-on delivered',
}

/**
 * A command reports success by the text it returns, which main prints, and failure by throwing.
 * UsageError makes main show this usage line; a Refusal shows only its message.
 */
interface Command {
  usage: string
  run(args: string[]): Promise<string>
}

/**
 * Both members belong to one open database and may be used only inside the callback given to
 * withDatabase, which closes it afterwards.
 */
interface Opened {
  db: Db
  /** Where rules run: SQLite's connection, or awaited on PostgreSQL. */
  store: RuleStore
}

/** Runs `fn` on the configured database, migrated, and closes it after. */
async function withDatabase<T>(fn: (opened: Opened) => Promise<T>): Promise<T> {
  const config = loadConfig()
  const opened = openStore({ url: config.databaseUrl, file: join(config.dataDir, 'pelio.db') })
  try {
    // Migration runs inside the try so that a failed one still closes the connection.
    await migrate(opened.db)
    // The await matters: returning the bare promise would let the finally block close the database
    // while fn is still using it.
    return await fn({ db: opened.db, store: storeOf(opened.db) })
  } finally {
    await opened.close()
  }
}

/** The commands; other areas add theirs here. */
export const commands: Record<string, Command> = {
  order: {
    usage: `order <order_sn> <${OPS_ACTIONS.join('|')}>`,
    async run([orderSn, action]) {
      if (!orderSn || !action || !isOpsAction(action)) throw new UsageError()
      return withDatabase(async ({ store }) => {
        const now = Date.now()
        const moved = await writeRule(store, () => moveOrderBySn(orderSn, action, now))
        const code = moved.code ? `, pick-up code ${moved.code}` : ''
        // With from 3 and to 4 this reads "3 → 4 (courier collecting)", followed by the pick-up
        // code if the move gave one.
        return `order ${orderSn}: ${moved.from} → ${moved.to} (${STATUS_TEXT[moved.to] ?? ''})${code}`
      })
    },
  },
}

/**
 * Carries no message, because main prints the usage of the command that threw it and returns 2.
 * The run functions above may refer to it since they are called only after the module has reached
 * this point.
 */
class UsageError extends Error {}

/** Staff's decision on a real-name check or a shop application, by the user's phone. */
function decisionCommand(what: string, decide: typeof decideRealName, done: (state: number) => string): Command {
  // Serves both decisions because decideRealName and decideShop take the same arguments and answer
  // a number; done turns that number into words.
  return {
    usage: `${what} <phone> <${DECISIONS.join('|')}> [reason]`,
    // The remaining words are joined with spaces, so a reason needs no quotes: "refuse photo is
    // blurred" passes "photo is blurred". With no words the reason is empty, which the decide
    // functions reject for a refusal.
    async run([phone, decision, ...reason]) {
      if (!phone || !decision || !isDecision(decision)) throw new UsageError()
      return withDatabase(async ({ db }) => `${what} ${phone}: ${done(await decide(db, phone, decision, reason.join(' '), Date.now()))}`)
    },
  }
}

commands.realauth = decisionCommand('realauth', decideRealName, (s) => (s === 2 ? 'verified (is_real 2)' : 'refused (is_real 3)'))
commands.shop = decisionCommand('shop', decideShop, (s) => (s === 1 ? 'shop open (status 1)' : 'application refused (status 3)'))

commands.withdrawal = {
  usage: 'withdrawal <bill id> <grant|refuse>',
  async run([id, decision]) {
    // A missing id becomes NaN and an empty one 0, and both fail the test below, as do fractions
    // and negative numbers. Nothing is opened until the arguments pass.
    const billId = Number(id)
    if (!Number.isSafeInteger(billId) || billId < 1 || (decision !== 'grant' && decision !== 'refuse')) throw new UsageError()
    return withDatabase(async ({ store }) => {
      // Granted: the money leaves the shop's balance; refused: it is no longer frozen.
      const now = Date.now()
      await writeRule(store, () => decideWithdrawalRule(billId, decision === 'grant', now))
      return `withdrawal ${billId}: ${decision === 'grant' ? 'granted' : 'refused'}`
    })
  },
}

commands.audit = {
  usage: 'audit <order <order_sn>|withdrawal <bill id>>',
  async run([what, ref]) {
    if ((what !== 'order' && what !== 'withdrawal') || !ref) throw new UsageError()
    // For an order the reference is an order_sn and this number is ignored; only a withdrawal has
    // to be a positive whole number.
    const billId = Number(ref)
    if (what === 'withdrawal' && (!Number.isSafeInteger(billId) || billId < 1)) throw new UsageError()
    return withDatabase(async ({ db, store }) => {
      // The trail is keyed by numeric row id, so an order_sn is first looked up to get the order's
      // id, while a withdrawal's reference already is the id.
      let id: number
      if (what === 'order') {
        const order = await db.selectFrom('orders').select('id').where('order_sn', '=', ref).executeTakeFirst()
        if (!order) throw new Refusal(`没有订单 ${ref}`)
        id = order.id
      } else {
        id = billId
        // Only bills of type 1 count as withdrawals. The lookup makes a wrong id a refusal instead
        // of an empty trail that looks like a real answer.
        if (!(await db.selectFrom('bills').select('id').where('id', '=', id).where('type', '=', 1).executeTakeFirst())) throw new Refusal(`没有提现申请 ${ref}`)
      }
      const lines = auditLines(await readRule(store, () => auditTrail(what, id)))
      return [`${what} ${ref}: ${lines.length} recorded move(s)`, ...lines].join('\n')
    })
  },
}

// Staff read ID-card photos where the storage keeps them; /img/ serves them to their owner only.
// Copied out, they go to files only the operator can read, and an existing file is never replaced.
commands.idcard = {
  usage: 'idcard <phone> [folder to copy them to]',
  async run([phone, folder]) {
    if (!phone) throw new UsageError()
    const config = loadConfig()
    // Storage is opened outside withDatabase and closed in the outer finally, so it outlives the
    // database work and is released even when that fails.
    const storage = await createStorage(config.cluster.storage, join(config.dataDir, 'img'))
    try {
      return await withDatabase(async ({ db }) => {
        const user = await db.selectFrom('users').select(['id', 'id_card_img_face_id', 'id_card_img_back_id']).where('phone', '=', phone).executeTakeFirst()
        if (!user) throw new Refusal('该手机号未注册')
        // Null means no folder was given: the command then only tells where the pictures are kept
        // and copies nothing.
        const target = folder ? resolve(process.env.INIT_CWD ?? process.cwd(), folder) : null
        // The mode applies to folders created here; one that exists already keeps its own
        // permissions.
        if (target) await mkdir(target, { recursive: true, mode: 0o700 })
        const lines: string[] = []
        for (const [side, id] of [['face', user.id_card_img_face_id], ['back', user.id_card_img_back_id]] as const) {
          // A side with no picture id and an id with no images row both end up as "none".
          const row = id == null ? undefined : await db.selectFrom('images').select('file_path').where('id', '=', id).executeTakeFirst()
          if (!row) lines.push(`${side}: none`)
          else if (!target) lines.push(`${side}: ${storage.locate(row.file_path)}`)
          else lines.push(`${side}: ${await copyOut(storage, row.file_path, join(target, `idcard-${user.id}-${side}.jpg`))}`)
        }
        if (!target && storage.kind === 's3') lines.push(`copy them to files with: npm run ops -- idcard ${phone} <folder>`)
        return lines.join('\n')
      })
    } finally {
      await storage.close()
    }
  },
}

/** Copies a stored file to `file` (readable by its owner only); answers what was done. */
async function copyOut(storage: Storage, path: string, file: string): Promise<string> {
  const stored = await storage.get(path)
  // A missing file is reported as text, not thrown, so the other side is still handled.
  if (!stored) return `missing from the storage (${storage.locate(path)})`
  try {
    // The wx flag makes creation fail if the file exists, so the check and the creation are one
    // step with no gap between them.
    await writeFile(file, stored.body, { mode: 0o600, flag: 'wx' })
  } catch (e) {
    // The refusal ends the whole command. If the face was copied and the back's file exists, the
    // face copy stays on disk.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new Refusal(`${file} exists already: not replaced`)
    throw e
  }
  return file
}

commands.backup = {
  usage: 'backup <file>',
  async run([file]) {
    if (!file) throw new UsageError()
    const config = loadConfig()
    // npm runs this in server/: a relative name is relative to where the command was typed.
    const target = resolve(process.env.INIT_CWD ?? process.cwd(), file)
    // The configured URL decides which engine is backed up. This command does not go through
    // withDatabase, so it does not call migrate before copying.
    if (config.databaseUrl) {
      const dumped = await backupPostgres(config.databaseUrl, target)
      return `backup of PostgreSQL ${describePostgresUrl(config.databaseUrl)}: ${dumped.file} (pg_dump custom format, ${dumped.bytes} bytes; restore with pg_restore)`
    }
    const done = await backupDatabase(join(config.dataDir, 'pelio.db'), target)
    return `backup of ${join(config.dataDir, 'pelio.db')}: ${done.file} (${done.pages} pages, ${done.bytes} bytes)`
  },
}

function usage(): string {
  // Built from the table when called, so commands assigned after the literal are listed too, in
  // the order they were added.
  return ['usage: npm run ops -- <command>', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n')
}

/**
 * Answers the exit code: 0 for success, 1 for a refusal or bad settings, 2 for a missing or
 * unknown command or wrong arguments.
 */
export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    console.error(usage())
    return 2
  }
  try {
    console.log(await command.run(args))
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`usage: npm run ops -- ${command.usage}`)
      return 2
    }
    if (e instanceof Refusal) {
      console.error(e.message)
      return 1
    }
    if (e instanceof SettingsError) {
      for (const line of e.lines) console.error(line)
      return 1
    }
    // Anything unexpected is passed on, so it surfaces with its stack instead of a short message.
    throw e
  }
}

// Run as a command, not when imported (another area's tests may import `commands`).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode, unlike calling process.exit, lets pending output finish before the process
  // ends.
  process.exitCode = await main(process.argv.slice(2))
}
