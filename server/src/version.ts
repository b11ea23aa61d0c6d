/** The version the service and the page report. */
export const VERSION = '2.6.1';
