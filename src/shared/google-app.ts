// The app's own Google OAuth registration of the desktop-application type.
// Only its public client id lives here; the client secret issued with it is a
// main-process setting and never reaches the page.
declare const VORNEL_BUILD_GOOGLE_CLIENT_ID: string | undefined;

export const BUILT_IN_GOOGLE_CLIENT_ID: string = typeof VORNEL_BUILD_GOOGLE_CLIENT_ID === 'string' ? VORNEL_BUILD_GOOGLE_CLIENT_ID : '';
