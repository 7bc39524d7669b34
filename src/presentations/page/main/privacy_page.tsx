import React, { useMemo } from 'react';

import { appSettings } from '@/presentations/app_settings';

import { privacyBlocks } from './legal_content';
import { PolicyBlocks } from './policy_page';

export const PRIVACY_TITLE = 'Privacy Policy';

export function PrivacyPage(): React.JSX.Element {
  const blocks = useMemo(() => privacyBlocks(appSettings().operator), []);
  return <PolicyBlocks blocks={blocks} testID="privacy-page" />;
}
