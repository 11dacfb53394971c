/**
 * What the server hands the app at run time (`GET /config.json`), so one build serves any
 * deployment. `backend` holds the six connection settings of the deployment.
 */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface AppConfig {
  backend: BackendConfig;
  /** The app's page in the phone's app store, opened by "Update" on the notice screen. */
  storeUrl: string;
  supportEmail: string;
  supportPhone: string;
}
