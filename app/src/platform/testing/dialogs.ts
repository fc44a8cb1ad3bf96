import type { ActionSheetOptions, Dialogs } from '../types'

export interface RecordedAlert {
  message: string
  title?: string
  /** True once the alert has been dismissed. */
  dismissed: boolean
  dismiss(): void
}

export interface RecordedConfirm {
  message: string
  title?: string
  buttons?: [string, string]
  /** The answer given, or null while the dialog is open. */
  answer: boolean | null
  respond(yes: boolean): void
}

export interface RecordedSheet {
  options: ActionSheetOptions
  /** The index chosen (-1 = cancel), or null while the sheet is open. */
  answer: number | null
  choose(index: number): void
}

/**
 * Dialogs that record everything. Confirms and action sheets take their answers from
 * the queues (`answerConfirm`, `answerSheet`); with an empty queue they stay open until
 * the test responds through the record. Alerts are dismissed at once unless `holdAlerts`.
 */
export class RecordedDialogs implements Dialogs {
  readonly toasts: string[] = []
  readonly alerts: RecordedAlert[] = []
  readonly confirms: RecordedConfirm[] = []
  readonly sheets: RecordedSheet[] = []
  /** Text of the waiting indicator while it shows ('' without text), null when closed. */
  waiting: string | null = null
  /** Every show ("show:<text>") and close ("close") of the waiting indicator, in order. */
  readonly waitingLog: string[] = []
  /** Keep alerts open until `dismiss()` is called on their record. */
  holdAlerts = false

  private confirmAnswers: boolean[] = []
  private sheetAnswers: number[] = []

  /** Queues answers for the next confirms, in order. */
  answerConfirm(...answers: boolean[]): this {
    this.confirmAnswers.push(...answers)
    return this
  }

  /** Queues button indexes (or -1 for cancel) for the next action sheets, in order. */
  answerSheet(...indexes: number[]): this {
    this.sheetAnswers.push(...indexes)
    return this
  }

  /** Every text the user was shown in a toast or an alert, in order of appearance per kind. */
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  get lastAlert(): string | undefined {
    return this.alerts[this.alerts.length - 1]?.message
  }

  /** Open (unanswered) confirms and sheets. */
  get openDialogs(): number {
    return this.confirms.filter((c) => c.answer === null).length + this.sheets.filter((s) => s.answer === null).length
  }

  toast(message: string): void {
    this.toasts.push(message)
  }

  alert(message: string, title?: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const rec: RecordedAlert = {
        message,
        title,
        dismissed: false,
        dismiss() {
          if (rec.dismissed) return
          rec.dismissed = true
          resolve()
        },
      }
      this.alerts.push(rec)
      if (!this.holdAlerts) rec.dismiss()
    })
  }

  confirm(message: string, opts?: { title?: string; buttons?: [string, string] }): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const rec: RecordedConfirm = {
        message,
        title: opts?.title,
        buttons: opts?.buttons,
        answer: null,
        respond(yes: boolean) {
          if (rec.answer !== null) throw new Error(`confirm "${message}" already answered`)
          rec.answer = yes
          resolve(yes)
        },
      }
      this.confirms.push(rec)
      const queued = this.confirmAnswers.shift()
      if (queued !== undefined) rec.respond(queued)
    })
  }

  showWaiting(text?: string): void {
    this.waiting = text ?? ''
    this.waitingLog.push(`show:${text ?? ''}`)
  }

  closeWaiting(): void {
    this.waiting = null
    this.waitingLog.push('close')
  }

  actionSheet(opts: ActionSheetOptions): Promise<number> {
    return new Promise<number>((resolve) => {
      const rec: RecordedSheet = {
        options: opts,
        answer: null,
        choose(index: number) {
          if (rec.answer !== null) throw new Error('action sheet already answered')
          rec.answer = index
          resolve(index)
        },
      }
      this.sheets.push(rec)
      const queued = this.sheetAnswers.shift()
      if (queued !== undefined) rec.choose(queued)
    })
  }
}
