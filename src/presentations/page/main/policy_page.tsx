import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppBodyText, AppTitleText } from '@/presentations/components/app_text';
import { useI18n } from '@/presentations/i18n/i18n';
import type { MessageKey } from '@/presentations/i18n/messages_en';
import { usePalette } from '@/presentations/theme/app_theme';

import type { LegalBlock } from './legal_content';

/** A read-only page of legal text: headings and paragraphs in a column that scrolls. */
export function PolicyBlocks({
  blocks,
  testID,
  title,
}: {
  blocks: readonly LegalBlock[];
  testID: string;
  /** The page's title, which names the scrolling text for screen readers. */
  title: MessageKey;
}): React.JSX.Element {
  const i18n = useI18n();
  const palette = usePalette();
  // The text has no control of its own, so the column itself takes the focus: the arrow keys
  // and Page Down then scroll it.
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.column}
      testID={testID}
      tabIndex={0}
      role="region"
      accessibilityLabel={i18n.t(title)}
    >
      {/* The legal wording binds only as written: other languages get a note, not a translation. */}
      {i18n.locale === 'en' ? null : (
        <View
          style={[styles.note, { backgroundColor: palette.surfaceVariant }]}
          testID="legal-in-english"
        >
          <AppBodyText text={i18n.t('legalInEnglish')} fontSize={14} />
        </View>
      )}
      <View style={i18n.isRtl ? styles.english : null}>
        {blocks.map((block, i) => (
          <View key={i} style={block.kind === 'heading' ? styles.heading : styles.body}>
            {block.kind === 'heading' ? (
              <AppTitleText text={block.text} fontSize={24} />
            ) : (
              <AppBodyText text={block.text} fontSize={16} />
            )}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  column: { padding: 20, paddingBottom: 40, alignItems: 'stretch' },
  heading: { marginTop: 12, marginBottom: 8 },
  body: { marginBottom: 12 },
  note: { padding: 12, borderRadius: 10, marginBottom: 8 },
  // English text reads left to right inside a right-to-left app.
  english: { direction: 'ltr' },
});
