import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Runs in the worker: its own connection to the file, a passive checkpoint now and then (it waits
// for no writer and no writer waits for it), closed when told.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or away for a moment: the next round goes on.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

/**
 * Moves the checkpoints of a SQLite file in WAL mode off the event loop: the copy of a shared tree
 * takes in every other server's batches, and a checkpoint that SQLite would run inside a commit
 * (writing the pages back and flushing them to disk) stalled every request of the server for its
 * duration. The connection that writes must have `wal_autocheckpoint = 0`.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private gone = false;

  /** `failed` runs if the worker stops by itself: the writer should checkpoint again then. */
  constructor(file: string, failed: () => void, everyMs = 500) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_CODE, { eval: true, workerData: { file, driver, everyMs } });
    this.worker.unref();
    this.worker.on('error', () => {});
    this.worker.once('exit', () => {
      if (!this.gone) failed();
      this.gone = true;
    });
  }

  /** Closes the worker's connection before the writer's, which then checkpoints what is left. */
  async stop(): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      this.worker.once('message', done);
      this.worker.once('exit', done);
      this.worker.once('error', done);
      this.worker.postMessage('close');
    });
    await this.worker.terminate();
  }
}
