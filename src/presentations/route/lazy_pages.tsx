import React, { Suspense } from 'react';

// On the web the pages the side menu opens are chunks of their own (the log page brings the
// clipboard module, the policy pages their long texts): the first screen does not wait for them.
// Their card is painted while a chunk loads.
function lazyPage(load: () => Promise<React.ComponentType>): React.ComponentType {
  const Page = React.lazy(() => load().then((component) => ({ default: component })));
  return function LazyPage() {
    return (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
  };
}

export const ConnectionLogPage = lazyPage(() =>
  import('@/presentations/page/main/connection_log_page').then((m) => m.ConnectionLogPage),
);
export const PrivacyPage = lazyPage(() =>
  import('@/presentations/page/main/privacy_page').then((m) => m.PrivacyPage),
);
export const TermsPage = lazyPage(() =>
  import('@/presentations/page/main/terms_page').then((m) => m.TermsPage),
);
