/** How a stored value shows in a type error. */
export function kindName(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'number')
    return Number.isInteger(value) ? 'an integer' : 'a floating-point number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  const name = (value as { constructor?: { name?: string } }).constructor?.name;
  return name !== undefined && name !== '' ? `a ${name}` : 'an object';
}

export function fieldError(
  record: string,
  field: number,
  name: string,
  wanted: string,
  got: unknown,
): TypeError {
  return new TypeError(
    `${record} field ${field} (${name}) must be ${wanted}, got ${kindName(got)}.`,
  );
}
