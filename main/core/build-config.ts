// Settings fixed when the app is built. The build replaces these variables with their values
// (see scripts/build.mjs); all are empty by default, so nothing leaves the machine unless configured.
export const BUILD_CONFIG = {
  /** Address of the error-report service (public key, host, project number 7). */
  errorReportDsn: process.env.OSTREL365_ERROR_REPORT_DSN ?? '',
  /** Support address that the about box opens as a new mail. */
  supportEmail: process.env.OSTREL365_SUPPORT_EMAIL ?? '',
  /** Server hosts of the environments chosen by APP_ENV. */
  hosts: {
    live: process.env.OSTREL365_HOST_LIVE ?? '',
    staging: process.env.OSTREL365_HOST_STAGING ?? '',
    local: process.env.OSTREL365_HOST_LOCAL ?? '',
  },
  /** Release feed of the update client. */
  updateFeedUrl: process.env.OSTREL365_UPDATE_FEED ?? '',
};

/** The release reported with every error report. */
export const version = '2.4.0-beta.3';
