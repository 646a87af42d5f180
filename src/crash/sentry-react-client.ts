/**
 * The browser's crash-report client, @sentry/react. Imported only on demand (when the rider
 * allowed reports and a DSN is built in), so the library stays out of the start-up bundle.
 */
import * as Sentry from '@sentry/react';
import type { CrashClient } from './crash-reporting';

export const sentryReactClient: CrashClient = {
  async run(options, startApp) {
    Sentry.init({
      dsn: options.dsn,
      beforeSend: (event) => options.beforeSend(event),
      beforeBreadcrumb: (breadcrumb) => options.beforeBreadcrumb(breadcrumb),
    });
    await startApp();
  },
  captureMessage(message, level, context) {
    Sentry.captureMessage(message, (scope) => {
      scope.setLevel(level);
      scope.setContext(context.name, context.value);
      return scope;
    });
  },
};
