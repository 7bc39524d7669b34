const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

type ByteUnit = 'B' | 'KB' | 'MB' | 'GB';

/** How a language writes a byte figure: its unit names and its numbers. */
export interface ByteForm {
  readonly units: Readonly<Record<ByteUnit, string>>;
  /** `value` with exactly `fractionDigits` decimals, rounded. */
  number(value: number, fractionDigits: number): string;
}

const ENGLISH: ByteForm = {
  units: { B: 'B', KB: 'KB', MB: 'MB', GB: 'GB' },
  number: (value, fractionDigits) => value.toFixed(fractionDigits),
};

/**
 * A byte count as display text in `form`: whole bytes below 1024, else two decimals of the
 * largest unit it reaches (1024 bytes are already "1.00 KB").
 */
export function formatByteCount(bytes: number, form: ByteForm): string {
  const [value, digits, unit]: [number, number, ByteUnit] =
    bytes < KB
      ? [bytes, 0, 'B']
      : bytes < MB
        ? [bytes / KB, 2, 'KB']
        : bytes < GB
          ? [bytes / MB, 2, 'MB']
          : [bytes / GB, 2, 'GB'];
  return `${form.number(value, digits)} ${form.units[unit]}`;
}

export const Utils = {
  /** A byte count as display text: "1023 B", "1.50 KB", "1024.00 MB", "1.00 GB". */
  convertBytesToString(bytes: number): string {
    return formatByteCount(bytes, ENGLISH);
  },
} as const;

/** Size of a text in UTF-8 bytes: what the log says of a configuration instead of its text. */
export { utf8ByteLength } from '@box';
