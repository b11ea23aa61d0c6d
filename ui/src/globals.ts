// The global service objects, one line per module as each registers itself on `window`. Browser
// tests and the console use these names; they are a contract.
declare global {
  interface Window {
    /** The build's version, set at start-up. */
    TESSARINE_VERSION: string;
    API: import('./core/api').Api;
    RT: import('./core/rt').RtService;
  }
}

export {};
