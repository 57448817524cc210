// The service's one way to its database. Routes speak SQL in the subset that the embedded
// SQLite and PostgreSQL share; each engine turns the placeholders into its own and keeps
// every statement prepared once.

/** Positional values for "?" or named ones for "@name". */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface Queries {
  /** The first row, if any. */
  one<T>(sql: string, params?: Params): Promise<T | undefined>;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  /** Runs a change; answers the number of rows it touched. */
  run(sql: string, params?: Params): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves and undone when it throws.
   * Inside a transaction this simply runs `work` in it.
   */
  tx<T>(work: (q: Queries) => Promise<T>, options?: TxOptions): Promise<T>;
  /**
   * A subquery giving the texts of a JSON array passed as one parameter, as its column "value": "x IN (" + textsOf + ")".
   * The two engines read JSON with different functions.
   */
  readonly textsOf: string;
}

export interface TxOptions {
  /**
   * The commit need not survive a power cut, only a crash of the process: for what may be
   * lost without harm (allowance counts, last-contact times). It spares the wait for the disk.
   */
  relaxed?: boolean;
  /**
   * Transactions naming the same lock run one after another, also across processes, so that
   * a check made in one still holds at its commit. SQLite's write lock already does this.
   */
  lock?: number;
}

/** The locks transactions may name. */
export const locks = {
  /** Seeding the demo family into an empty database. */
  demo: 4_020_727,
} as const;

export interface Store extends Queries {
  readonly engine: "sqlite" | "postgres";
  close(): Promise<void>;
}

/** A store's values: undefined binds as NULL in both engines. */
export function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}
