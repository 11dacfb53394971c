import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import type { Sqlite } from '../store/sqlite.js';
import { JpegFilter, NotJpegError } from './jpeg.js';

/** What an upload may be. */
export const FileLimits = {
  /** Decoded picture bytes. */
  maxBytes: 5 * 1024 * 1024,
  /** The Base64 body that decodes to at most `maxBytes`, with room for line breaks. */
  maxBodyBytes: Math.ceil((5 * 1024 * 1024) / 3) * 4 + 64 * 1024,
} as const;

const UID = '[A-Za-z0-9_-]{1,128}';
const SECONDS = '\\d{1,15}';
// The three folders of the file store; nothing else is a valid object path.
const OBJECT_PATHS = [
  new RegExp(`^posts/${UID}/${SECONDS}/image\\.jpeg$`),
  new RegExp(`^user/${UID}/profilePicture\\.jpeg$`),
  new RegExp(`^advertisement/${SECONDS}/image\\.jpeg$`),
];

/** The segments of an object path ("/user/abc/profilePicture.jpeg"), or throws `storage/invalid-path`. */
export function parseObjectPath(objectPath: string): string[] {
  const text = objectPath.replace(/^\/+/, '');
  if (!OBJECT_PATHS.some((re) => re.test(text))) {
    throw new BackendError(
      ErrorCodes.invalidFilePath,
      'Pictures are stored at /posts/{uid}/{seconds}/image.jpeg, /user/{uid}/profilePicture.jpeg or /advertisement/{seconds}/image.jpeg.',
    );
  }
  return text.split('/');
}

const BASE64_CHARS = /^[A-Za-z0-9+/]*$/;

const tooLarge = () =>
  new BackendError(ErrorCodes.fileTooLarge, `A picture may be at most ${FileLimits.maxBytes / 1024 / 1024} MiB.`);
const notBase64 = () => new BackendError(ErrorCodes.notBase64, 'The picture is not Base64 text.');
const notJpeg = () => new BackendError(ErrorCodes.notJpeg, 'The picture is not a JPEG image.');

/**
 * Decodes Base64 text that arrives in pieces, so an upload never sits whole in memory. Line
 * breaks are ignored; padding may only end the text; more than `maxBytes` decoded is refused.
 */
export class Base64Decoder {
  private carry = '';
  private padded = false;
  private chars = 0;
  /** Decoded bytes so far. */
  bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Takes the next piece of text; returns the bytes it completes. */
  push(piece: string): Buffer {
    // Line breaks count towards the body limit too: a body of nothing but blank lines, sent
    // without a length, would otherwise be read for as long as the sender cares to send it.
    this.chars += piece.length;
    if (this.chars > FileLimits.maxBodyBytes) throw tooLarge();
    const text = piece.replace(/[\r\n]/g, '');
    if (text.length === 0) return Buffer.alloc(0);
    if (this.padded) throw notBase64();
    let combined = this.carry + text;
    const pad = combined.indexOf('=');
    if (pad >= 0) {
      const tail = combined.slice(pad);
      if (!/^={1,2}$/.test(tail) || combined.length % 4 !== 0) throw notBase64();
      this.padded = true;
      if (!BASE64_CHARS.test(combined.slice(0, pad))) throw notBase64();
    } else if (!BASE64_CHARS.test(text)) throw notBase64();
    const cut = combined.length - (combined.length % 4);
    this.carry = combined.slice(cut);
    combined = combined.slice(0, cut);
    const bytes = Buffer.from(combined, 'base64');
    this.bytes += bytes.length;
    if (this.bytes > this.maxBytes) throw tooLarge();
    return bytes;
  }

  /** Ends the text: throws when it was empty or stopped within a group of four. */
  end(): void {
    if (this.carry.length !== 0 || this.bytes === 0) throw notBase64();
  }
}

const ID = /^[0-9a-f]{32}$/;

/** Which stored file is the current one at each object path: SQLite, or PostgreSQL with DATABASE_URL. */
export interface FileIndex {
  /** The object at a download id's path, or undefined. */
  pathOf(id: string): Promise<string | undefined>;
  /** Makes `id` the object at `path`; resolves with the id it replaced. */
  put(path: string, id: string, size: number, now: number): Promise<string | undefined>;
  /** The objects whose paths start with `prefix`, in path order. */
  under(prefix: string): Promise<{ path: string; id: string }[]>;
  /** Takes an object out of the index; resolves with its id, or undefined when there was none. */
  remove(path: string): Promise<string | undefined>;
}

/** The file index in the server's SQLite file. */
export class SqliteFileIndex implements FileIndex {
  private readonly q;

  // The table is made by the migration list when the SQLite file is opened.
  constructor(private readonly db: Sqlite) {
    this.q = {
      get: db.prepare<[string], { id: string }>('SELECT id FROM file_object WHERE path = ?'),
      byId: db.prepare<[string], { path: string }>('SELECT path FROM file_object WHERE id = ?'),
      put: db.prepare(
        'INSERT INTO file_object (path, id, size, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET id = excluded.id, size = excluded.size, updated_at = excluded.updated_at',
      ),
      under: db.prepare<[string, string], { path: string; id: string }>(
        'SELECT path, id FROM file_object WHERE substr(path, 1, length(?)) = ? ORDER BY path',
      ),
      remove: db.prepare<[string], { id: string }>('DELETE FROM file_object WHERE path = ? RETURNING id'),
    };
  }

  async under(prefix: string) {
    return this.q.under.all(prefix, prefix);
  }

  async remove(path: string) {
    return this.q.remove.get(path)?.id;
  }

  async pathOf(id: string) {
    return this.q.byId.get(id)?.path;
  }

  async put(path: string, id: string, size: number, now: number) {
    return this.db.transaction(() => {
      const before = this.q.get.get(path);
      this.q.put.run(path, id, size, now);
      return before?.id;
    })();
  }
}

/**
 * The file store: objects on disk in one folder (DATA_DIR/files, or FILES_DIR shared by several
 * processes), named by a random id that changes on every replacement, and an index mapping each
 * object path to its current id. Disk names come only from those ids, never from a request.
 */
export class FileObjects {
  constructor(
    private readonly index: FileIndex,
    readonly dir: string,
    /** Told the size of every picture stored (the server's metrics). */
    private readonly onStored: (bytes: number) => void = () => {},
  ) {
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** Stores the bytes at an object path (replacing what was there); resolves with the new id. */
  async put(segments: string[], bytes: Buffer): Promise<string> {
    return this.putBase64Stream(segments, [bytes.toString('base64')]);
  }

  /**
   * Stores a Picture payload that arrives as a stream of Base64 text: decoded piece by piece,
   * walked as a JPEG to its end with its metadata (Exif with the GPS position, XMP, comments) left
   * out, written to a temporary file, synced, then renamed into place, so a reader sees the old
   * picture or the whole new one and a refused upload leaves nothing behind.
   */
  async putBase64Stream(segments: string[], text: AsyncIterable<Buffer | string> | Iterable<string>): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const file = this.fileOf(id);
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.promises.open(temp, 'wx+', 0o600);
    let complete = false;
    let size = 0;
    try {
      const decoder = new Base64Decoder(FileLimits.maxBytes);
      const jpeg = new JpegFilter();
      try {
        for await (const piece of text) {
          const kept = jpeg.push(decoder.push(typeof piece === 'string' ? piece : piece.toString('latin1')));
          if (kept.length > 0) await handle.write(kept);
        }
        decoder.end();
        jpeg.end();
      } catch (error) {
        if (error instanceof NotJpegError) throw notJpeg();
        throw error;
      }
      await handle.sync();
      size = jpeg.kept;
      complete = true;
    } finally {
      await handle.close();
      if (!complete) await fs.promises.rm(temp, { force: true });
    }
    await fs.promises.rename(temp, file);
    await syncFolder(this.dir);
    let old: string | undefined;
    try {
      old = await this.index.put(segments.join('/'), id, size, Date.now());
    } catch (error) {
      await fs.promises.rm(file, { force: true });
      throw error;
    }
    if (old) await fs.promises.rm(this.fileOf(old), { force: true });
    this.onStored(size);
    return id;
  }

  /** The file on disk for a download id and object path, or null unless that is the object's current id. */
  async fileFor(id: string, objectPath: string): Promise<string | null> {
    if (!ID.test(id)) return null;
    return (await this.index.pathOf(id)) === objectPath ? this.fileOf(id) : null;
  }

  /** The stored objects below an object path prefix (e.g. `posts/UID/`), each with its file on disk. */
  async under(prefix: string): Promise<{ path: string; file: string }[]> {
    return (await this.index.under(prefix)).map((o) => ({ path: o.path, file: this.fileOf(o.id) }));
  }

  /** Removes an object: out of the index first (its address stops working), then off the disk. */
  async remove(objectPath: string): Promise<void> {
    const id = await this.index.remove(objectPath);
    if (id) await fs.promises.rm(this.fileOf(id), { force: true });
  }

  private fileOf(id: string): string {
    return path.join(this.dir, `${id}.jpeg`);
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot sync a folder; the file itself is already on disk.
  } finally {
    await handle.close();
  }
}
