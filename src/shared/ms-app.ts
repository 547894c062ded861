// The app's own Microsoft identity platform registration (a public client:
// there is no client secret). A build with no built-in registration leaves the
// id empty, and Settings then asks for a custom Client ID and Tenant ID.
declare const VORNEL_BUILD_MS_CLIENT_ID: string | undefined;

export const BUILT_IN_MS_CLIENT_ID: string = typeof VORNEL_BUILD_MS_CLIENT_ID === 'string' ? VORNEL_BUILD_MS_CLIENT_ID : '';

/** Work, school and personal Microsoft accounts alike. */
export const BUILT_IN_MS_TENANT = 'common';
