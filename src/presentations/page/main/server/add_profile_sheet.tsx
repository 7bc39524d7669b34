import React, { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { describeRefusal, type ImportProblem, nameFromFile } from '@/data/profiles/profile_store';
import { AppBodyText, AppLabelText, AppTitleText } from '@/presentations/components/app_text';
import { AppColors, argb } from '@/resources/colors';

import type { LibraryCubit } from './library';
import { canPickFiles, type PickedFile, pickProfileFile } from './profile_file';

function problemLines(problem: ImportProblem): string[] {
  if (problem.kind === 'invalid') return [problem.message];
  return [
    'This profile was not added: it asks for something the app does not allow.',
    ...problem.refusals.map(describeRefusal),
  ];
}

export function SheetButton({
  label,
  onPress,
  testID,
  primary = false,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  primary?: boolean;
  disabled?: boolean;
}): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.primary : null,
        pressed || disabled ? styles.dimmed : null,
      ]}
    >
      <AppLabelText text={label} fontSize={14} color={primary ? AppColors.white : AppColors.text} />
    </Pressable>
  );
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
  onClose: () => void;
}): React.JSX.Element {
  const [text, setText] = useState(initial?.text ?? '');
  const [name, setName] = useState(initial ? nameFromFile(initial.name) : '');
  const [problem, setProblem] = useState<string[] | null>(null);
  const [saving, setSaving] = useState(false);

  const take = (file: PickedFile) => {
    setText(file.text);
    setName(nameFromFile(file.name));
    setProblem(null);
  };

  const choose = async () => {
    try {
      const file = await pickProfileFile();
      if (file !== null) take(file);
    } catch (error) {
      setProblem([`The file could not be read: ${String(error)}`]);
    }
  };

  const save = async () => {
    setSaving(true);
    try {
      const result = await library.importProfile(name, text);
      if (result.ok) onClose();
      else setProblem(problemLines(result.problem));
    } catch (error) {
      setProblem([`The profile could not be saved: ${String(error)}`]);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.barrier}>
        <View style={styles.sheet} testID="profile-sheet" accessibilityRole="none">
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <AppTitleText text="Add profile" fontSize={20} />
            <AppBodyText
              text={
                canPickFiles
                  ? 'Choose an OpenVPN profile (.ovpn), drop one on this page, or paste its text.'
                  : 'Paste the text of an OpenVPN profile (.ovpn).'
              }
            />
            {canPickFiles ? (
              <SheetButton label="Choose a file" testID="profile-choose-file" onPress={choose} />
            ) : null}
            <TextInput
              testID="profile-text"
              accessibilityLabel="Profile text"
              style={[styles.input, styles.text]}
              multiline
              autoCapitalize="none"
              autoCorrect={false}
              placeholder="Paste the profile's text here"
              placeholderTextColor={argb(0xff8a8a8a)}
              value={text}
              onChangeText={(t) => {
                setText(t);
                setProblem(null);
              }}
            />
            <AppLabelText text="Name" fontSize={14} color={AppColors.text} />
            <TextInput
              testID="profile-name"
              accessibilityLabel="Profile name"
              style={styles.input}
              placeholder="For example: Office"
              placeholderTextColor={argb(0xff8a8a8a)}
              value={name}
              onChangeText={(t) => {
                setName(t);
                setProblem(null);
              }}
            />
            {problem ? (
              <View style={styles.problem} testID="profile-problem" accessibilityRole="alert">
                {problem.map((line, i) => (
                  <AppBodyText key={i} text={line} color={argb(0xffb00020)} />
                ))}
              </View>
            ) : null}
            <View style={styles.row}>
              <SheetButton label="Cancel" testID="profile-cancel" onPress={onClose} />
              <SheetButton
                label="Add"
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

const styles = StyleSheet.create({
  barrier: { flex: 1, justifyContent: 'flex-end', backgroundColor: argb(0x66000000) },
  sheet: {
    maxHeight: '90%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    backgroundColor: AppColors.white,
  },
  content: { padding: 20, gap: 12 },
  input: {
    borderWidth: 1,
    borderColor: argb(0xffc7c7cc),
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 14,
    color: AppColors.text,
  },
  text: { height: 160, textAlignVertical: 'top', fontFamily: 'monospace', fontSize: 12 },
  problem: { gap: 4, padding: 10, borderRadius: 8, backgroundColor: argb(0xfffdecee) },
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
  button: {
    paddingVertical: 10,
    paddingHorizontal: 18,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppColors.teal,
    alignItems: 'center',
  },
  primary: { backgroundColor: argb(0xff1f7a72), borderColor: argb(0xff1f7a72) },
  dimmed: { opacity: 0.6 },
});
