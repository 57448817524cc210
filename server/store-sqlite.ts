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

interface Waiting {
  work: (q: Queries) => Promise<unknown>;
  relaxed: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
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

  /**
   * Transactions asked for at the same moment are committed together: each runs in a
   * savepoint of its own (one that throws is undone alone), and the one commit, the one
   * wait for the disk, serves them all. Each is answered only once that commit is done.
   */
  tx<T>(work: (q: Queries) => Promise<T>, options: TxOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        work,
        relaxed: options.relaxed === true,
        resolve: (value) => resolve(value as T),
        reject,
      });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.commitWaiting());
      }
    });
  }

  private waiting: Waiting[] = [];
  private scheduled = false;

  private async commitWaiting(): Promise<void> {
    this.scheduled = false;
    while (this.busy) await this.busy;
    const batch = this.waiting.splice(0);
    if (batch.length === 0) return;
    let release = () => {};
    this.busy = new Promise<void>((done) => {
      release = done;
    });
    // In the write-ahead log a commit at NORMAL is still atomic and survives a crash of the
    // process; the next commit at FULL syncs it to disk with its own.
    const relaxed = batch.every((w) => w.relaxed);
    if (relaxed) this.db.pragma("synchronous = NORMAL");
    const done: { waiting: Waiting; value: unknown }[] = [];
    let left = batch;
    try {
      this.statement("BEGIN IMMEDIATE").run();
      for (const w of batch) {
        left = left.slice(1);
        this.statement("SAVEPOINT one").run();
        try {
          done.push({ waiting: w, value: await w.work(this.direct) });
          this.statement("RELEASE one").run();
        } catch (error) {
          // Some failures (a full disk) end the whole transaction: what it held is lost.
          if (!this.db.inTransaction) {
            w.reject(error);
            throw error;
          }
          this.statement("ROLLBACK TO one").run();
          this.statement("RELEASE one").run();
          w.reject(error);
        }
      }
      this.statement("COMMIT").run();
      for (const d of done) d.waiting.resolve(d.value);
    } catch (error) {
      if (this.db.inTransaction) this.statement("ROLLBACK").run();
      for (const w of [...done.map((d) => d.waiting), ...left]) w.reject(error);
    } finally {
      if (relaxed) this.db.pragma("synchronous = FULL");
      this.busy = undefined;
      release();
      if (this.waiting.length > 0 && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.commitWaiting());
      }
    }
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.statements.clear();
    await this.checkpoints?.stop();
    this.db.close();
  }
}
