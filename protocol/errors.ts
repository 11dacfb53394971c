/**
 * The one list of error codes that the server and the app share. Every failure that crosses the
 * wire carries one of these codes and a readable English message that screens show unchanged.
 */
export const ErrorCodes = {
  // Protocol and database
  badMessage: 'bad-message',
  messageTooLarge: 'message-too-large',
  unknownOp: 'unknown-op',
  invalidPath: 'invalid-path',
  invalidValue: 'invalid-value',
  valueTooLarge: 'value-too-large',
  tooLarge: 'too-large',
  permissionDenied: 'permission-denied',
  flooding: 'flooding',
  tooManySubscriptions: 'too-many-subscriptions',
  disconnected: 'disconnected',
  timeout: 'timeout',
  internal: 'internal',
  notFound: 'not-found',
  // Comments: refused before anything is stored, each with what the writer can do about it.
  commentEmpty: 'comment/empty',
  commentTooLong: 'comment/too-long',
  commentPostGone: 'comment/no-such-post',
  // HTTP
  unsupportedMediaType: 'unsupported-media-type',
  requestTimeout: 'request-timeout',
  tooManyConnections: 'too-many-connections',
  serverBusy: 'server-busy',
  // Accounts
  emailTaken: 'auth/email-already-in-use',
  invalidEmail: 'auth/invalid-email',
  weakPassword: 'auth/weak-password',
  userNotFound: 'auth/user-not-found',
  wrongPassword: 'auth/wrong-password',
  tooManyRequests: 'auth/too-many-requests',
  networkFailed: 'auth/network-request-failed',
  sessionExpired: 'auth/session-expired',
  notSignedIn: 'auth/no-current-user',
  invalidResetToken: 'auth/invalid-action-code',
  requiresRecentLogin: 'auth/requires-recent-login',
  /** An operator suspended the account; the message says until when. */
  userSuspended: 'auth/user-suspended',
  /** Too many password checks wait on the server; the answer says when to try again. */
  hashQueueFull: 'auth/server-busy',
  // Joining
  /** Sign-up needs an invitation code and none was given. */
  inviteRequired: 'auth/invite-required',
  /** No invitation has this code. */
  inviteUnknown: 'auth/invite-unknown',
  /** The invitation's uses are all taken or its end date has passed. */
  inviteUsedUp: 'auth/invite-used-up',
  /** An e-mail verification link that is unknown, past its time or used. */
  invalidVerifyToken: 'auth/invalid-verify-link',
  // Files
  notBase64: 'storage/not-base64',
  notJpeg: 'storage/not-jpeg',
  fileTooLarge: 'storage/too-large',
  invalidFilePath: 'storage/invalid-path',
  // Camera and gallery
  pictureUnreadable: 'camera/unreadable-picture',
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

/** The shape of every error on the wire. */
export interface WireError {
  code: ErrorCode;
  message: string;
}

/** An Error that carries a stable code; what both sides throw and catch. */
export class BackendError extends Error implements WireError {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
  toJSON(): WireError {
    return { code: this.code, message: this.message };
  }
}
