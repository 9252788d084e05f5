/**
 * The live market's trading calendar: each month from the exchange's month list, cached per
 * month, with the shipped table where the exchange cannot be asked. A month the exchange has not
 * published is unknown, not closed: its weekdays count as trading until the Shanghai index says
 * otherwise (after the open, a day on which the index carries no price of that day is closed).
 */
import { dayNumber, dayText, isWeekend, shippedTradingDay } from '../calendar';
import type { RefreshingCache } from './cache';

export type MonthDays = Map<string, boolean> | 'unpublished';

export class LiveCalendar {
  /** Weekdays of unknown months found closed by the index; kept for the process's life. */
  private readonly closedByGuard = new Set<string>();

  constructor(private readonly months: RefreshingCache<MonthDays>) {}

  /** True or false where known; null for a weekday of a month nobody has published. */
  async status(date: string): Promise<boolean | null> {
    const day = dayNumber(date);
    if (isWeekend(day)) return false;
    if (this.closedByGuard.has(date)) return false;
    const month = (await this.months.get([date.slice(0, 7)])).get(date.slice(0, 7));
    const days = month?.value;
    if (days instanceof Map && days.has(date)) return days.get(date) ?? null;
    return shippedTradingDay(day);
  }

  /** What the index showed of a weekday whose month is unknown. */
  markClosed(date: string): void {
    this.closedByGuard.add(date);
  }

  /** Unknown weekdays count as trading: a guess, and only where nothing better is known. */
  async isTrading(date: string): Promise<boolean> {
    return (await this.status(date)) ?? true;
  }

  /** The trading day before `date`, looking back at most a month. */
  async before(date: string): Promise<string | null> {
    let day = dayNumber(date);
    for (let i = 0; i < 31; i++) {
      day--;
      if (await this.isTrading(dayText(day))) return dayText(day);
    }
    return null;
  }

  /** The first trading day after `date`, looking ahead at most a month. */
  async after(date: string): Promise<string | null> {
    let day = dayNumber(date);
    for (let i = 0; i < 31; i++) {
      day++;
      if (await this.isTrading(dayText(day))) return dayText(day);
    }
    return null;
  }
}
