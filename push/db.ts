import Database from 'better-sqlite3';
import pg from 'pg';

/**
 * The little SQL the channel needs, spoken to SQLite (one process) or PostgreSQL (any number
 * of instances). Statements are written once with "?" placeholders; `lock` is what a claiming
 * query appends so that instances skip the rows another one holds.
 */
export interface Sql {
  readonly kind: 'sqlite' | 'postgres';
  /** " FOR UPDATE SKIP LOCKED" on PostgreSQL, nothing on SQLite (one writer at a time). */
  readonly lock: string;
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  run(sql: string, params?: unknown[]): Promise<number>;
  /** Runs `work` in one transaction; everything it does through `tx` commits or rolls back together. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

type Row = Record<string, unknown>;

/**
 * better-sqlite3 is synchronous, but a transaction's work awaits between its statements, so
 * every use of the connection queues behind the transaction in progress.
 */
export function sqliteSql(file: string): Sql {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T> | T): Promise<T> => {
    const result = queue.then(work);
    queue = result.catch(() => {});
    return result;
  };
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const bind = (params: unknown[]) => params.map((value) => (typeof value === 'boolean' ? Number(value) : value));
  const direct: Sql = {
    kind: 'sqlite',
    lock: '',
    all: async <T>(sql: string, params: unknown[] = []) => {
      const statement = prepare(sql);
      return (statement.reader ? statement.all(...bind(params)) : (statement.run(...bind(params)), [])) as T[];
    },
    run: async (sql, params = []) => prepare(sql).run(...bind(params)).changes,
    transaction: (work) => work(direct),
    close: async () => {},
  };
  return {
    kind: 'sqlite',
    lock: '',
    all: (sql, params) => serial(() => direct.all(sql, params)),
    run: (sql, params) => serial(() => direct.run(sql, params)),
    transaction: (work) =>
      serial(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          db.exec('ROLLBACK');
          throw error;
        }
      }),
    close: () =>
      serial(() => {
        db.close();
      }),
  };
}

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const SCHEMA_FORM = /^[a-z_][a-z0-9_]{0,62}$/;

export interface PostgresOptions {
  /** A schema of its own (tests); by default the connection's search path. */
  schema?: string;
  max?: number;
}

/** 64-bit integers (counts, times in ms) come back as numbers: none of ours nears 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === 20 ? Number : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser,
};

export function postgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  if (options.schema !== undefined && !SCHEMA_FORM.test(options.schema)) throw new Error(`not a schema name: ${options.schema}`);
  return new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
}

export function postgresSql(pool: pg.Pool): Sql {
  const on = (client: pg.Pool | pg.PoolClient): Sql => ({
    kind: 'postgres',
    lock: ' FOR UPDATE SKIP LOCKED',
    all: async <T>(sql: string, params: unknown[] = []) => (await client.query<Row>(numbered(sql), params)).rows as T[],
    run: async (sql, params = []) => (await client.query(numbered(sql), params)).rowCount ?? 0,
    transaction: async (work) => {
      if (client !== pool) return work(on(client));
      const connection = await pool.connect();
      // A checked-out connection that breaks between two statements (the database restarts)
      // reports it as an event, which unheard would end the process; the next statement fails.
      let broken: Error | undefined;
      const onError = (error: Error) => (broken = error);
      connection.on('error', onError);
      try {
        await connection.query('BEGIN');
        const result = await work(on(connection));
        await connection.query('COMMIT');
        return result;
      } catch (error) {
        await connection.query('ROLLBACK').catch((failed: unknown) => (broken ??= failed instanceof Error ? failed : new Error(String(failed))));
        throw error;
      } finally {
        connection.off('error', onError);
        // A broken connection is closed rather than handed to the next caller.
        connection.release(broken);
      }
    },
    close: () => pool.end(),
  });
  return on(pool);
}
