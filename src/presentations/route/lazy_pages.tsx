import React, { Suspense } from 'react';

type PreloadablePage = React.ComponentType & { preload(): void };

// On the web the pages the side menu opens are chunks of their own (the log page brings the
// clipboard module, the policy pages their long texts): the first screen does not wait for them.
// The side menu fetches them as it opens, so a page it opens is drawn at once, not blank while
// its chunk loads.
function lazyPage(load: () => Promise<React.ComponentType>): PreloadablePage {
  let loaded: React.ComponentType | null = null;
  let loading: Promise<{ default: React.ComponentType }> | null = null;
  const start = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Page = React.lazy(start);
  function LazyPage() {
    // Fetched already: drawn in the first frame, without a turn through Suspense.
    if (loaded !== null) {
      const Loaded = loaded;
      return <Loaded />;
    }
    return (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
  }
  return Object.assign(LazyPage, {
    preload: () => {
      // A failed fetch is tried again when the page is opened.
      start().catch(() => {
        loading = null;
      });
    },
  });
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

/** Fetches the pages the side menu opens. */
export function preloadMenuPages(): void {
  for (const page of [TermsPage, PrivacyPage, ConnectionLogPage]) page.preload();
}
