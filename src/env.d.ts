/** Set by the build (vite.config.ts). */
interface ImportMetaEnv {
  /** True in a build, whose page registers its service worker. */
  readonly SERVICE_WORKER?: boolean;
}

/** A part of a language's compiled message catalogue (scripts/catalogue-parts.ts). */
declare module 'virtual:messages/*' {
  export const messages: import('@lingui/core').Messages;
}
