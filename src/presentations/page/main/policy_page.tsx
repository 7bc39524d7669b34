import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppBodyText, AppTitleText } from '@/presentations/components/app_text';

import type { LegalBlock } from './legal_content';

/** A read-only page of legal text: headings and paragraphs in a column that scrolls. */
export function PolicyBlocks({
  blocks,
  testID,
}: {
  blocks: readonly LegalBlock[];
  testID: string;
}): React.JSX.Element {
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.column} testID={testID}>
      {blocks.map((block, i) => (
        <View key={i} style={block.kind === 'heading' ? styles.heading : styles.body}>
          {block.kind === 'heading' ? (
            <AppTitleText text={block.text} fontSize={24} />
          ) : (
            <AppBodyText text={block.text} fontSize={16} />
          )}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  column: { padding: 20, paddingBottom: 40, alignItems: 'stretch' },
  heading: { marginTop: 12, marginBottom: 8 },
  body: { marginBottom: 12 },
});
