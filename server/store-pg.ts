import pg from "pg";
import { type Migration, migrationSql, migrations } from "./db";
import { bindable, type Params, type Queries, type Store, type TxOptions } from "./store";

/** A statement in PostgreSQL's own placeholders, with the order of its named values. */
interface Translated {
  name: string;
  text: string;
  names: string[] | undefined;
}

// Times are milliseconds since the epoch: far past 32 bits but well within a double.
const bigint = 20;
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === bigint && format !== "binary"
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Serialisation failures and deadlocks: the transaction is run again from its start.
const retried = new Set(["40001", "40P01"]);

/** The migrations' lock, held while one process brings the schema up to date. */
const migrationLock = 4_020_726;

/** The store on PostgreSQL: a pool of connections, each statement prepared once per connection. */
export class PgStore implements Store {
  readonly engine = "postgres";
  readonly textsOf = "SELECT value FROM json_array_elements_text(CAST(? AS json)) AS value";
  private readonly translated = new Map<string, Translated>();
  private readonly direct: Queries;

  private constructor(private readonly pool: pg.Pool) {
    this.direct = this.queries(pool, false);
    // A connection lost while idle must not bring the process down; the pool opens another.
    pool.on("error", (error) => console.error("Base de données : connexion perdue :", error.message));
  }

  /**
   * Connects to `url` ("postgres://…") and brings the schema up to date. `schema` confines
   * the store to one schema of the database (the tests give each service its own).
   */
  static async open(url: string, options: { schema?: string; connections?: number } = {}): Promise<PgStore> {
    const settings = ["-c synchronous_commit=on"];
    if (options.schema) settings.push(`-c search_path=${options.schema}`);
    const pool = new pg.Pool({
      connectionString: url,
      max: options.connections ?? 10,
      types,
      // Every commit waits for its write-ahead log on disk, as an acknowledged upload promises.
      options: settings.join(" "),
    });
    const store = new PgStore(pool);
    try {
      await store.migrate(migrations);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  private translate(sql: string): Translated {
    let done = this.translated.get(sql);
    if (done) return done;
    let text: string;
    let names: string[] | undefined;
    if (sql.includes("@")) {
      names = [];
      const order = names;
      text = sql.replace(/@(\w+)/g, (_whole, name: string) => {
        let index = order.indexOf(name);
        if (index < 0) index = order.push(name) - 1;
        return `$${index + 1}`;
      });
    } else {
      let n = 0;
      text = sql.replace(/\?/g, () => `$${++n}`);
    }
    done = { name: `q${this.translated.size + 1}`, text, names };
    this.translated.set(sql, done);
    return done;
  }

  private config(sql: string, params: Params | undefined): pg.QueryConfig {
    const { name, text, names } = this.translate(sql);
    let values: unknown[] = [];
    if (names) {
      const named = (params ?? {}) as Record<string, unknown>;
      values = names.map((key) => bindable(named[key]));
    } else if (Array.isArray(params)) {
      values = params.map(bindable);
    }
    return { name, text, values };
  }

  private queries(client: pg.Pool | pg.PoolClient, inTx: boolean): Queries {
    const q: Queries = {
      textsOf: this.textsOf,
      one: async <T>(sql: string, params?: Params) => {
        const result = await client.query(this.config(sql, params));
        return result.rows[0] as T | undefined;
      },
      all: async <T>(sql: string, params?: Params) => (await client.query(this.config(sql, params))).rows as T[],
      run: async (sql: string, params?: Params) => (await client.query(this.config(sql, params))).rowCount ?? 0,
      tx: (work) => (inTx ? work(q) : this.tx(work)),
    };
    return q;
  }

  one<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.direct.one<T>(sql, params);
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  run(sql: string, params?: Params): Promise<number> {
    return this.direct.run(sql, params);
  }

  async tx<T>(work: (q: Queries) => Promise<T>, options: TxOptions = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query("BEGIN");
        if (options.relaxed) await client.query("SET LOCAL synchronous_commit = off");
        if (options.lock !== undefined) await client.query("SELECT pg_advisory_xact_lock($1)", [options.lock]);
        const result = await work(this.queries(client, true));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        const code = (error as { code?: string }).code;
        if (attempt >= 5 || code === undefined || !retried.has(code)) throw error;
      } finally {
        client.release();
      }
    }
  }

  /** Applies the migrations the database lacks; processes starting together take turns. */
  private async migrate(steps: readonly Migration[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
      );
      const applied = new Set(
        (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((r) => r.version),
      );
      for (const step of steps) {
        if (applied.has(step.version)) continue;
        await client.query(migrationSql(step, "postgres"));
        await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
          step.version,
          Date.now(),
        ]);
      }
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private closed: Promise<void> | undefined;

  close(): Promise<void> {
    this.closed ??= this.pool.end();
    return this.closed;
  }
}
