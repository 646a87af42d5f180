import type { SqlValue } from '../platform/types';

/** A value that SQLite must not receive: a boolean, undefined, an object, a bigint. */
export class SqlParamError extends TypeError {
  constructor(index: number, value: unknown) {
    super(`SQL parameter ${index + 1} is not a string, number, null or Uint8Array: ${describe(value)}`);
    this.name = 'SqlParamError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'object') return Object.prototype.toString.call(value);
  return `${typeof value} ${String(value)}`;
}

/**
 * Checks every parameter before it reaches a driver. Drivers differ in what they do with a
 * boolean or undefined (bind 1, bind null, throw), so the store lets none of them through.
 */
export function checkParams(params: readonly unknown[]): readonly SqlValue[] {
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (
      value === null ||
      typeof value === 'string' ||
      typeof value === 'number' ||
      value instanceof Uint8Array
    ) {
      continue;
    }
    throw new SqlParamError(i, value);
  }
  return params as readonly SqlValue[];
}
