export type SqlValue = string | number | null;

/** The little of an SQLite connection the journal uses, so its SQL also runs in Node tests. */
export interface SqlDatabase {
  /** Runs statements without parameters, such as the schema. */
  exec(sql: string): Promise<void>;
  /** Runs one changing statement; resolves with the number of rows it changed. */
  run(sql: string, params: readonly SqlValue[]): Promise<number>;
  all<Row>(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
}
