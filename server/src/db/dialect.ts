export type Dialect = 'sqlite' | 'postgres';

/** An auto-numbered key column in either database. */
export function idColumn(dialect: Dialect): 'integer' | 'serial' {
  return dialect === 'postgres' ? 'serial' : 'integer';
}

export function nowIso(): string {
  return new Date().toISOString();
}
