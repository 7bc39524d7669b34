/**
 * The store's built-in date-time value: an instant in whole milliseconds since the epoch and
 * whether it is meant as UTC or as a local time. JavaScript's Date cannot carry the second part.
 */
export class DateTime {
  readonly ms: number;
  readonly isUtc: boolean;

  constructor(ms: number, isUtc = false) {
    if (!Number.isFinite(ms)) throw new RangeError(`Invalid date-time: ${String(ms)}`);
    // Sub-millisecond parts are dropped toward zero, as the file format does.
    this.ms = Math.trunc(ms) + 0;
    this.isUtc = isUtc;
  }

  static now(): DateTime {
    return new DateTime(Date.now(), false);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), isUtc);
  }

  toDate(): Date {
    return new Date(this.ms);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.ms, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.ms, false) : this;
  }

  equals(other: unknown): boolean {
    return other instanceof DateTime && other.ms === this.ms && other.isUtc === this.isUtc;
  }

  compareTo(other: DateTime): number {
    return this.ms < other.ms ? -1 : this.ms > other.ms ? 1 : 0;
  }

  get hashCode(): number {
    return (Math.imul((this.ms % 0x7fffffff) | 0, 31) ^ (this.isUtc ? 1 : 0)) | 0;
  }

  /** Calendar fields in the value's own zone (UTC or the machine's local zone). */
  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }

  /** "2024-03-05 14:03:22.123", with a trailing "Z" for UTC values. */
  toString(): string {
    const d = this.toDate();
    const u = this.isUtc;
    const y = u ? d.getUTCFullYear() : d.getFullYear();
    const parts = [
      (u ? d.getUTCMonth() : d.getMonth()) + 1,
      u ? d.getUTCDate() : d.getDate(),
      u ? d.getUTCHours() : d.getHours(),
      u ? d.getUTCMinutes() : d.getMinutes(),
      u ? d.getUTCSeconds() : d.getSeconds(),
    ].map((n) => String(n).padStart(2, '0'));
    const millis = String(u ? d.getUTCMilliseconds() : d.getMilliseconds()).padStart(3, '0');
    const year = y < 0 ? `-${String(-y).padStart(4, '0')}` : String(y).padStart(4, '0');
    return `${year}-${parts[0]}-${parts[1]} ${parts[2]}:${parts[3]}:${parts[4]}.${millis}${u ? 'Z' : ''}`;
  }
}
