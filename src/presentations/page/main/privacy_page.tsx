/*
 * Shows the privacy text in the shared legal page layout.
 */
import React, { useMemo } from 'react';

import { appSettings } from '@/presentations/app_settings';

import { privacyBlocks } from './legal_content';
import { PolicyBlocks } from './policy_page';

export function PrivacyPage(): React.JSX.Element {
  // The operator is read once per mount; a later change does not show.
  const blocks = useMemo(() => privacyBlocks(appSettings().operator), []);
  return <PolicyBlocks blocks={blocks} testID="privacy-page" title="privacyTitle" />;
}
