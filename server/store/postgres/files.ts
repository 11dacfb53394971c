import type { FileIndex } from '../../files/store.js';
import { type Postgres, transaction } from './pool.js';

/** The file index in PostgreSQL; the pictures themselves are in the folder all processes share. */
export class PostgresFileIndex implements FileIndex {
  constructor(private readonly db: Postgres) {}

  async pathOf(id: string) {
    const { rows } = await this.db.query<{ path: string }>('SELECT path FROM file_object WHERE id = $1', [id]);
    return rows[0]?.path;
  }

  async put(path: string, id: string, size: number, now: number) {
    return transaction(this.db, async (c) => {
      // Uploads to one path, even a new one, take turns, so each sees the file it replaces and
      // none is left on disk unnamed.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [path]);
      const before = await c.query<{ id: string }>('SELECT id FROM file_object WHERE path = $1', [path]);
      await c.query(
        'INSERT INTO file_object (path, id, size, updated_at) VALUES ($1, $2, $3, $4) ON CONFLICT (path) DO UPDATE SET id = excluded.id, size = excluded.size, updated_at = excluded.updated_at',
        [path, id, size, now],
      );
      return before.rows[0]?.id;
    });
  }

  async under(prefix: string) {
    const { rows } = await this.db.query<{ path: string; id: string }>(
      'SELECT path, id FROM file_object WHERE left(path, length($1)) = $1 ORDER BY path COLLATE "C"',
      [prefix],
    );
    return rows;
  }

  async remove(path: string) {
    const { rows } = await this.db.query<{ id: string }>('DELETE FROM file_object WHERE path = $1 RETURNING id', [
      path,
    ]);
    return rows[0]?.id;
  }
}
