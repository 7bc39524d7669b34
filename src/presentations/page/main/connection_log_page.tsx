/*
 * Shows the connection log as a list that follows its newest line, with a notice on top and
 * buttons to copy or share the whole of it. The entries come from the controller's store, and a
 * new one renders the page again. Rows and exported text go through the same wording function,
 * time format and country lookup, so what is copied reads like what is on screen. Entries are kept
 * as the engine wrote them and worded at display time, so a change of language rewords the old
 * lines too.
 */
import * as Clipboard from 'expo-clipboard';
import React, { useCallback, useMemo, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LoadingOverlay } from '@/core/overlay_bus';
import { useAppCubit, useAppSelector, useAppServices } from '@/presentations/bloc/app_cubit_scope';
import { useValueStore } from '@/presentations/bloc/use_value_store';
import { AppBodyText, AppLabelText } from '@/presentations/components/app_text';
import { useI18n } from '@/presentations/i18n/i18n';
import { placeNames } from '@/presentations/i18n/places';
import { AppFonts } from '@/presentations/root/theme';
import type { LogEntry } from '@/presentations/state/connection_log';
import { usePalette } from '@/presentations/theme/app_theme';

import { logLineText } from './log_text';

/** The catalogue's countries by their English names, named in the user's language. */
function usePlaceWord(): (name: string) => string {
  // Builds a lookup from the English country name to the user's one, for names that stand inside
  // log lines. Many servers share a country; the map keeps one entry for each, the last server's.
  const i18n = useI18n();
  const servers = useAppSelector((s) => s.servers);
  return useMemo(() => {
    const names = new Map(
      servers
        .filter((s) => s.country !== null)
        .map((s) => [s.country, placeNames(s, i18n).country]),
    );
    // A name no listed server has is returned as it came, so a line about a server since gone from
    // the list still reads whole.
    return (name: string) => names.get(name) ?? name;
  }, [servers, i18n]);
}

/**
 * One row: the time, then the wording. The result of logLineText is compared with the raw entry,
 * and equal texts mean the line was not reworded, which decides its writing direction.
 */
function LogLine({ entry, place }: { entry: LogEntry; place: (name: string) => string }) {
  const i18n = useI18n();
  const palette = usePalette();
  const text = logLineText(entry.text, i18n, place);
  return (
    <View style={styles.line} testID="log-line">
      <Text style={[styles.time, { color: palette.onSurfaceMuted }]}>
        {i18n.formatTime(entry.at)}
      </Text>
      {/* A line left as the engine wrote it is English or technical: left to right always. */}
      <Text
        style={[
          styles.text,
          text === entry.text ? styles.asWritten : null,
          { color: palette.onSurface },
        ]}
        testID="log-line-text"
      >
        {text}
      </Text>
    </View>
  );
}

/**
 * The disabled flag is used three times: it stops presses, tells a screen reader, and halves the
 * opacity. Leaving one out would make the button look, sound or act differently from its real
 * state.
 */
function ActionButton({
  label,
  onPress,
  testID,
  disabled,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  disabled: boolean;
}) {
  const palette = usePalette();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        { borderColor: palette.amber, opacity: disabled ? 0.5 : 1 },
        pressed ? { backgroundColor: palette.pressed } : null,
      ]}
    >
      <AppLabelText text={label} fontSize={14} color={palette.onSurface} />
    </Pressable>
  );
}

/**
 * The engine's log lines of the current and the last connection, newest last, with copy and
 * share. Lines are redacted before they are kept (see the controller's log), and the notice at
 * the top says what is never in it.
 */
export function ConnectionLogPage(): React.JSX.Element {
  const cubit = useAppCubit();
  const services = useAppServices();
  const i18n = useI18n();
  const palette = usePalette();
  const entries = useValueStore(cubit.insights.log.store);
  // Lets the list be scrolled from outside its own rendering: each change of content height jumps
  // to the end without animation, so the newest line is in view on opening and after each
  // addition.
  const list = useRef<FlatList<LogEntry>>(null);
  const { t } = i18n;
  const place = usePlaceWord();

  // Reads the log when it is called, not when the page renders, so a copy also holds a line added
  // just before the press. It must use the same time format and wording as the rows.
  const allText = useCallback(
    () =>
      cubit.insights.log.text(
        (at) => i18n.formatTime(at),
        (line) => logLineText(line, i18n, place),
      ),
    [cubit, i18n, place],
  );
  // Failure comes in two forms, a promise resolved to false and a rejected one, and both show the
  // same toast. Any other result counts as copied.
  const copy = useCallback(() => {
    Clipboard.setStringAsync(allText()).then(
      (done) => LoadingOverlay.showToast(t(done === false ? 'logCopyFailed' : 'logCopied')),
      () => LoadingOverlay.showToast(t('logCopyFailed')),
    );
  }, [allText, t]);
  // The catch keeps a rejected share from surfacing as an unhandled rejection; the user gets no
  // toast for it.
  const share = useCallback(() => {
    // The sheet's outcome (shared, dismissed) is not looked at.
    services.shareText(allText()).catch(() => undefined);
  }, [allText, services]);

  // Switches off both buttons, as there would be nothing to hand on, in the same state in which
  // the list shows its empty text.
  const empty = entries.length === 0;
  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={[styles.screen, { backgroundColor: palette.surface }]}
      testID="log-screen"
    >
      <View
        style={[styles.notice, { backgroundColor: palette.surfaceVariant }]}
        testID="log-notice"
      >
        <AppBodyText text={t('logNotice')} fontSize={13} color={palette.onSurface} />
      </View>
      <View style={styles.header}>
        <View style={styles.scope}>
          <AppBodyText text={t('logScope')} fontSize={12} color={palette.onSurfaceMuted} />
        </View>
        <ActionButton label={t('logCopy')} onPress={copy} testID="log-copy" disabled={empty} />
        <ActionButton label={t('logShare')} onPress={share} testID="log-share" disabled={empty} />
      </View>
      <FlatList
        ref={list}
        data={entries}
        keyExtractor={(entry) => String(entry.id)}
        renderItem={({ item }) => <LogLine entry={item} place={place} />}
        contentContainerStyle={styles.list}
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
        ListEmptyComponent={
          <View style={styles.empty} testID="log-empty">
            <AppBodyText text={t('logEmpty')} fontSize={14} color={palette.onSurfaceMuted} />
          </View>
        }
        testID="log-list"
      />
    </SafeAreaView>
  );
}

/**
 * The scope text takes the free width of the header, which pushes the two buttons to the far end.
 * A line's wording does the same beside its time, so long lines wrap inside their own column. Time
 * and wording share a line height of 18 to stay level in the first row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  notice: { marginHorizontal: 16, marginTop: 8, padding: 12, borderRadius: 10 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 4,
  },
  scope: { flex: 1 },
  action: {
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 24,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: { paddingHorizontal: 16, paddingVertical: 8 },
  line: { flexDirection: 'row', gap: 10, paddingVertical: 3 },
  time: { fontFamily: AppFonts.regular, fontSize: 12, lineHeight: 18 },
  text: {
    flex: 1,
    fontFamily: AppFonts.regular,
    fontSize: 12,
    lineHeight: 18,
  },
  asWritten: { writingDirection: 'ltr', textAlign: 'left' },
  empty: { paddingVertical: 24 },
});
