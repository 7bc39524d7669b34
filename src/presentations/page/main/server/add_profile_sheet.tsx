/*
 * Shows a modal form that collects a profile's text and name and hands them to the library to
 * import. A chosen or dropped file only fills the two fields, so it can still be edited and is
 * saved the same way as pasted text. Failures from reading, checking and storing all end up in one
 * list of lines above the buttons, and the sheet closes itself only after a successful import.
 */
import React, { useState } from 'react';
import { Modal, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { AppBodyText, AppLabelText, AppTitleText } from '@/presentations/components/app_text';
import { type I18n, useI18n } from '@/presentations/i18n/i18n';
import { AppFonts } from '@/presentations/root/theme';
import {
  type ImportProblem,
  type LibraryCubit,
  nameFromFile,
} from '@/presentations/state/library_cubit';
import { usePalette } from '@/presentations/theme/app_theme';

import { canPickFiles, type PickedFile, pickProfileFile } from './profile_file';
import { isNotAProfile } from './profile_problem';
import { profileProblemText, refusalText } from './profile_text';
import { SheetButton } from './sheet_button';

/**
 * Gives one line when the text is invalid or is no profile at all, otherwise a heading followed by
 * one line per refusal: two refusals make three lines. The order matters, as refusals exist only
 * once the invalid kind is ruled out.
 */
function problemLines(problem: ImportProblem, i18n: I18n): string[] {
  if (problem.kind === 'invalid') return [profileProblemText(problem.message, i18n)];
  if (isNotAProfile(problem.refusals)) return [i18n.t('notAProfile')];
  return [i18n.t('profileNotAdded'), ...problem.refusals.map((r) => refusalText(r, i18n))];
}

/**
 * "Add profile": a file chosen or dropped, or text pasted. Nothing is stored until the checker has
 * passed the text; a refusal names the line and option.
 */
export function AddProfileSheet({
  library,
  initial,
  onClose,
}: {
  library: LibraryCubit;
  /** A file dropped on the page before the sheet opened. */
  initial: PickedFile | null;
  /**
   * Called on cancel, on the system's close request and after a successful import. The modal is
   * always visible while mounted, so the parent has to remove the sheet here.
   */
  onClose: () => void;
}): React.JSX.Element {
  // The dropped file is read on the first render only; passing another one later does not change
  // the fields unless the sheet is mounted again.
  const [text, setText] = useState(initial?.text ?? '');
  const [name, setName] = useState(initial ? nameFromFile(initial.name) : '');
  // Null hides the problem box.
  const [problem, setProblem] = useState<string[] | null>(null);
  // Disables the add button while an import runs, so a second tap does not import the same text
  // twice.
  const [saving, setSaving] = useState(false);
  const i18n = useI18n();
  const { t } = i18n;
  const palette = usePalette();
  const input = [styles.input, { borderColor: palette.inputBorder, color: palette.onSurface }];

  const take = (file: PickedFile) => {
    // Replaces whatever was typed, the name included, and drops a problem that was about the
    // previous text.
    setText(file.text);
    setName(nameFromFile(file.name));
    setProblem(null);
  };

  const choose = async () => {
    try {
      const file = await pickProfileFile();
      // Null means that no file was picked; the fields and any problem shown stay as they were.
      if (file !== null) take(file);
    } catch (error) {
      // A file that cannot be read leaves the text and name untouched.
      setProblem([t('fileUnreadable', { error: String(error) })]);
    }
  };

  const save = async () => {
    setSaving(true);
    try {
      // A refused profile comes back as a result with its problem, while a throw means the import
      // itself failed; the two get different messages. In both cases the sheet stays open with the
      // input kept.
      const result = await library.importProfile(name, text);
      if (result.ok) onClose();
      else setProblem(problemLines(result.problem, i18n));
    } catch (error) {
      setProblem([t('profileUnsaved', { error: String(error) })]);
    } finally {
      // Runs on every outcome, so after a refusal or an error the button can be pressed again.
      setSaving(false);
    }
  };

  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      <View style={[styles.barrier, { backgroundColor: palette.barrier }]}>
        <View
          style={[styles.sheet, { backgroundColor: palette.surface }]}
          testID="profile-sheet"
          accessibilityRole="none"
        >
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <AppTitleText text={t('addProfile')} fontSize={20} />
            <AppBodyText text={t(canPickFiles ? 'profileIntroPick' : 'profileIntroPaste')} />
            {canPickFiles ? (
              <SheetButton label={t('chooseFile')} testID="profile-choose-file" onPress={choose} />
            ) : null}
            <TextInput
              testID="profile-text"
              accessibilityLabel={t('profileText')}
              style={[input, styles.text]}
              multiline
              autoCapitalize="none"
              autoCorrect={false}
              placeholder={t('profileTextPlaceholder')}
              placeholderTextColor={palette.inputHint}
              value={text}
              onChangeText={(t) => {
                // The parameter t is the typed text here and hides the translation function of the
                // same name.
                setText(t);
                // The message was about the text before this edit, so it goes at the first change.
                setProblem(null);
              }}
            />
            <AppLabelText text={t('name')} fontSize={14} color={palette.onSurface} />
            <TextInput
              testID="profile-name"
              accessibilityLabel={t('profileName')}
              style={input}
              placeholder={t('profileNamePlaceholder')}
              placeholderTextColor={palette.inputHint}
              value={name}
              onChangeText={(t) => {
                setName(t);
                // A name edit clears the message too, since the name is part of what gets
                // imported.
                setProblem(null);
              }}
            />
            {problem ? (
              <View
                style={[styles.problem, { backgroundColor: palette.problemSurface }]}
                testID="profile-problem"
                accessibilityRole="alert"
              >
                {problem.map((line, i) => (
                  <AppBodyText key={i} text={line} color={palette.onProblem} />
                ))}
              </View>
            ) : null}
            <View style={styles.row}>
              <SheetButton label={t('cancel')} testID="profile-cancel" onPress={onClose} />
              <SheetButton
                label={t('add')}
                testID="profile-save"
                primary
                disabled={saving}
                onPress={() => void save()}
              />
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet is anchored to the bottom and capped at 90% of the height; longer content scrolls
 * inside it.
 */
const styles = StyleSheet.create({
  barrier: { flex: 1, justifyContent: 'flex-end' },
  sheet: { maxHeight: '90%', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  content: { padding: 20, gap: 12 },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontFamily: AppFonts.regular,
    fontSize: 14,
  },
  text: { height: 160, textAlignVertical: 'top', fontFamily: 'monospace', fontSize: 12 },
  problem: { gap: 4, padding: 10, borderRadius: 8 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
});
