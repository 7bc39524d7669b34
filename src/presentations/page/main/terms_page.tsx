/*
 * Shows the terms by building their blocks for the configured operator and handing them to
 * PolicyBlocks.
 */
import React, { useMemo } from 'react';

import { appSettings } from '@/presentations/app_settings';

import { termsBlocks } from './legal_content';
import { PolicyBlocks } from './policy_page';

export function TermsPage(): React.JSX.Element {
  const blocks = useMemo(() => termsBlocks(appSettings().operator), []);
  return <PolicyBlocks blocks={blocks} testID="terms-page" title="termsTitle" />;
}
