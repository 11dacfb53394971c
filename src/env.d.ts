/** Set by the build (vite.config.ts). */
interface ImportMetaEnv {
  /** True in a build, whose page registers its service worker. */
  readonly SERVICE_WORKER?: boolean;
}
