// The production web dashboard's origin, a build-time setting: the default
// sync server address and the home of the changelog page.
export const WEB_DASHBOARD_ORIGIN = 'https://virazerovu.com';
export const CHANGELOG_URL = `${WEB_DASHBOARD_ORIGIN}/changelog`;
