import type { PageEntry } from '../../shell/registry-types'

/** The shop's orders and money: orders, balance and income, withdrawals, bank cards, coupons. */
export const shopOrderPages: Record<string, PageEntry> = {}
