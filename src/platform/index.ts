/** The phone services over browser APIs, one module each; tests swap in fakes (see fakes.ts). */
export { type CameraService, camera, type PictureOptions, setCamera } from './camera-service.js';
export { indexedDbStore, type KeptStore, keptStore, memoryKeptStore, setKeptStore } from './kept-store.js';
export { browserLocalStore, type LocalStore, localStore, memoryStore, setLocalStore } from './local-store.js';
export { type Log, log } from './log.js';
export { addressKind, type OpenerService, opener, setOpener } from './opener.js';
export { platformReady, type ReadyService, setPlatformReady } from './ready.js';
export { platformResume, type ResumeService, setPlatformResume } from './resume.js';
export { type SplashService, setSplashScreen, splashScreen } from './splash.js';
export { type StatusBarService, setStatusBar, statusBar } from './status-bar.js';
export { type AppVersionService, appVersion, setAppVersion } from './version.js';
