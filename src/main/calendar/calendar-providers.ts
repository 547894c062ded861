// Where the calendar talks to: the built-in registrations and every provider
// base address. All are settings, so a build can point elsewhere and tests
// reach local servers.
import { BUILT_IN_GOOGLE_CLIENT_ID } from '../../shared/google-app';
import { BUILT_IN_MS_CLIENT_ID } from '../../shared/ms-app';
import type { GoogleSettings } from './google-calendar';

// Filled from the build environment by the main-process build only, so the
// secret is never part of the page's bundle.
declare const VORNEL_BUILD_GOOGLE_CLIENT_SECRET: string | undefined;

export interface CalendarProviders {
  /** The built-in Microsoft registration; empty when the build has none. */
  msClientId: string;
  /** The Microsoft identity platform's sign-in host. */
  msIdentityBaseUrl: string;
  /** Microsoft Graph v1.0. */
  graphBaseUrl: string;
  google: GoogleSettings;
}

export const DEFAULT_CALENDAR_PROVIDERS: Readonly<CalendarProviders> = Object.freeze({
  msClientId: BUILT_IN_MS_CLIENT_ID,
  msIdentityBaseUrl: 'https://login.microsoftonline.com',
  graphBaseUrl: 'https://graph.microsoft.com/v1.0',
  google: Object.freeze({
    clientId: BUILT_IN_GOOGLE_CLIENT_ID,
    clientSecret: typeof VORNEL_BUILD_GOOGLE_CLIENT_SECRET === 'string' ? VORNEL_BUILD_GOOGLE_CLIENT_SECRET : '',
    authBaseUrl: 'https://accounts.google.com',
    tokenBaseUrl: 'https://oauth2.googleapis.com',
    calendarBaseUrl: 'https://www.googleapis.com',
  }),
});

export interface CalendarProvidersOverride extends Partial<Omit<CalendarProviders, 'google'>> {
  google?: Partial<GoogleSettings>;
}

export function calendarProviders(override: CalendarProvidersOverride = {}): CalendarProviders {
  const { google, ...rest } = override;
  return { ...DEFAULT_CALENDAR_PROVIDERS, ...rest, google: { ...DEFAULT_CALENDAR_PROVIDERS.google, ...google } };
}
