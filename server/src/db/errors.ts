/** A unique index refused the write: somebody got there first. */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Writers kept getting in each other's way: nothing was written, and the same request may be sent again. */
export class WritersBusy extends Error {
  constructor() {
    super('the writers are busy');
  }
}
