import type { Statement } from "better-sqlite3";
import { startCheckpoints } from "./checkpoints";
import { openDatabase, type SqliteDb } from "./db";
import { bindable, type Params, type Queries, type Store, type TxOptions } from "./store";

function values(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map(bindable);
  const named: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(params)) named[name] = bindable(value);
  return [named];
}

/**
 * The embedded database behind the store. Its calls are synchronous underneath; a
 * transaction holds the one connection, so calls from other requests wait until it ends
 * rather than slip into it.
 */
export class SqliteStore implements Store {
  readonly engine = "sqlite";
  readonly textsOf = "SELECT value FROM json_each(?)";
  private readonly statements = new Map<string, Statement>();
  private busy: Promise<void> | undefined;

  constructor(
    readonly db: SqliteDb,
    private readonly checkpoints?: { stop(): Promise<void> },
  ) {}

  /** The store of a database file, its write log folded back by a background thread; ":memory:" for a throwaway one. */
  static open(file: string, checkpointEveryMs = 1000): SqliteStore {
    const db = openDatabase(file);
    return new SqliteStore(db, file === ":memory:" ? undefined : startCheckpoints(file, checkpointEveryMs));
  }

  // Prepared on first use, then kept: preparing costs more than most of these queries.
  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private readonly direct: Queries = {
    textsOf: this.textsOf,
    one: async <T>(sql: string, params?: Params) => this.statement(sql).get(...values(params)) as T | undefined,
    all: async <T>(sql: string, params?: Params) => this.statement(sql).all(...values(params)) as T[],
    run: async (sql: string, params?: Params) => this.statement(sql).run(...values(params)).changes,
    tx: (work) => work(this.direct),
  };

  async one<T>(sql: string, params?: Params): Promise<T | undefined> {
    // Checked again right before running: a transaction may have begun while this one waited.
    while (this.busy) await this.busy;
    return this.direct.one<T>(sql, params);
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.direct.all<T>(sql, params);
  }

  async run(sql: string, params?: Params): Promise<number> {
    while (this.busy) await this.busy;
    return this.direct.run(sql, params);
  }

  async tx<T>(work: (q: Queries) => Promise<T>, options: TxOptions = {}): Promise<T> {
    while (this.busy) await this.busy;
    let release = () => {};
    this.busy = new Promise<void>((done) => {
      release = done;
    });
    // In the write-ahead log a commit at NORMAL is still atomic and survives a crash of the
    // process; the next commit at FULL syncs it to disk with its own.
    if (options.relaxed) this.db.pragma("synchronous = NORMAL");
    try {
      this.statement("BEGIN IMMEDIATE").run();
      try {
        const result = await work(this.direct);
        this.statement("COMMIT").run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.statement("ROLLBACK").run();
        throw error;
      }
    } finally {
      if (options.relaxed) this.db.pragma("synchronous = FULL");
      this.busy = undefined;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.statements.clear();
    await this.checkpoints?.stop();
    this.db.close();
  }
}
