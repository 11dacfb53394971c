/** The codes of failures an operator meets at start or in the operator tool (never sent to apps). */
export const StoreErrorCodes = {
  /** Another live process owns the data folder. */
  locked: 'store/data-dir-in-use',
  /** The database was written by a newer version of the server. */
  schemaTooNew: 'store/schema-too-new',
  /** A backup archive that is missing, unreadable or not one of ours. */
  badArchive: 'store/bad-backup',
  /** The operator tool was asked to write where something already stands. */
  exists: 'store/already-exists',
  /** The data folder holds no database to work on. */
  noData: 'store/no-data',
} as const;

export type StoreErrorCode = (typeof StoreErrorCodes)[keyof typeof StoreErrorCodes];

/** A failure of the data folder with a stable code and a message that says what to do. */
export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}
