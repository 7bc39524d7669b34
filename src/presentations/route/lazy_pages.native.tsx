// A native app (and jest) carries every page in its one bundle.
export { ConnectionLogPage } from '@/presentations/page/main/connection_log_page';
export { PrivacyPage } from '@/presentations/page/main/privacy_page';
export { TermsPage } from '@/presentations/page/main/terms_page';

/** Nothing to fetch: every page is in the bundle. */
export function preloadMenuPages(): void {}
