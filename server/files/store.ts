import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import { writeAtomically } from '../auth/mail.js';
import type { Sqlite } from '../store/sqlite.js';
import { jpegSize } from './jpeg.js';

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

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes a Picture payload (Base64 without prefix) and checks that it is a JPEG within the limit. */
export function decodePicture(base64: string): Buffer {
  const text = base64.replace(/[\r\n]/g, '');
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) {
    throw new BackendError(ErrorCodes.notBase64, 'The picture is not Base64 text.');
  }
  if ((text.length / 4) * 3 > FileLimits.maxBytes + 2) {
    throw new BackendError(
      ErrorCodes.fileTooLarge,
      `A picture may be at most ${FileLimits.maxBytes / 1024 / 1024} MiB.`,
    );
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > FileLimits.maxBytes) {
    throw new BackendError(
      ErrorCodes.fileTooLarge,
      `A picture may be at most ${FileLimits.maxBytes / 1024 / 1024} MiB.`,
    );
  }
  if (!jpegSize(bytes)) throw new BackendError(ErrorCodes.notJpeg, 'The picture is not a JPEG image.');
  return bytes;
}

const ID = /^[0-9a-f]{32}$/;

/**
 * The file store: objects on disk under DATA_DIR/files, named by a random id that changes on
 * every replacement, and a table mapping each object path to its current id. Disk names come
 * only from those ids, never from a request.
 */
export class FileObjects {
  readonly dir: string;
  private readonly q;

  constructor(
    private readonly db: Sqlite,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true });
    db.exec(
      'CREATE TABLE IF NOT EXISTS file_object (path TEXT PRIMARY KEY, id TEXT NOT NULL UNIQUE, size INTEGER NOT NULL, updated_at INTEGER NOT NULL) WITHOUT ROWID',
    );
    this.q = {
      get: db.prepare<[string], { id: string }>('SELECT id FROM file_object WHERE path = ?'),
      byId: db.prepare<[string], { path: string }>('SELECT path FROM file_object WHERE id = ?'),
      put: db.prepare(
        'INSERT INTO file_object (path, id, size, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET id = excluded.id, size = excluded.size, updated_at = excluded.updated_at',
      ),
    };
  }

  /** Stores the bytes at an object path (replacing what was there); resolves with the new id. */
  async put(segments: string[], bytes: Buffer): Promise<string> {
    const id = randomBytes(16).toString('hex');
    await writeAtomically(this.fileOf(id), bytes);
    const key = segments.join('/');
    const old = this.db.transaction(() => {
      const before = this.q.get.get(key);
      this.q.put.run(key, id, bytes.length, Date.now());
      return before?.id;
    })();
    if (old) await fs.promises.rm(this.fileOf(old), { force: true });
    return id;
  }

  /** The file on disk for a download id and object path, or null unless that is the object's current id. */
  fileFor(id: string, objectPath: string): string | null {
    if (!ID.test(id)) return null;
    const row = this.q.byId.get(id);
    return row && row.path === objectPath ? this.fileOf(id) : null;
  }

  private fileOf(id: string): string {
    return path.join(this.dir, `${id}.jpeg`);
  }
}
