/*
 * Shows the user's own profiles as rows and runs the dialogs that act on them. MyProfiles holds
 * one Dialog value: a tap, a menu choice, a dropped file or a cancel sets it, and the matching
 * dialog is drawn from it with the profile it carries. Renames, deletions and resets go to the
 * library, connections and remembered logins to the cubit. A tap on a row asks needsLogin first,
 * and the credentials dialog comes in between when the answer is yes.
 */
import React, { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { type OwnProfile, profileIdOf } from '@/domain/model/profile/own_profile';
import {
  useAppCubit,
  useAppSelector,
  useLibrary,
  useLibraryState,
} from '@/presentations/bloc/app_cubit_scope';
import { AppBodyText, AppLabelText } from '@/presentations/components/app_text';
import { BoxProblem } from '@/presentations/components/box_problem';
import { Flag, GENERIC_FLAG_PATH } from '@/presentations/components/flag';
import { IosAlertDialog } from '@/presentations/components/ios_alert_dialog';
import { ToggleRow } from '@/presentations/components/toggle_row';
import { useI18n } from '@/presentations/i18n/i18n';
import { AppFonts } from '@/presentations/root/theme';
import { useBackCloses } from '@/presentations/route/use_back_closes';
import type { OwnConnection } from '@/presentations/state/app_cubit';
import { usePalette } from '@/presentations/theme/app_theme';

import { AddProfileSheet } from './lazy_add_profile_sheet';
import { type PickedFile, useProfileDrop } from './profile_file';
import { profileProblemText } from './profile_text';
import { StageDot } from './server_cell';
import { SheetButton } from './sheet_button';

/**
 * The shape the cubit takes for a connection. It is built afresh from the profile for the login
 * check and again when the credentials are in, so no copy has to be kept in the dialog's state.
 */
function ownConnection(profile: OwnProfile): OwnConnection {
  return {
    server: profile.toServer(),
    config: profile.config,
    needsCredentials: profile.needsCredentials,
  };
}

/**
 * One value for all the dialogs, so two of them cannot be open at once. Each kind that acts on a
 * profile carries it, which spares a separate "selected profile" that could fall out of step. For
 * 'add', `initial` is the dropped file, or null when the button was pressed.
 */
type Dialog =
  | { kind: 'none' }
  | { kind: 'add'; initial: PickedFile | null }
  | { kind: 'menu'; profile: OwnProfile }
  | { kind: 'rename'; profile: OwnProfile }
  | { kind: 'delete'; profile: OwnProfile }
  | { kind: 'credentials'; profile: OwnProfile };

/**
 * The connect area and the menu button are siblings, not nested, so a press on the menu does not
 * also start a connection.
 */
function ProfileRow({
  profile,
  onTap,
  onMenu,
}: {
  profile: OwnProfile;
  onTap: () => void;
  onMenu: () => void;
}) {
  // The current server is matched through profileIdOf, not by its own id, because the row knows
  // the profile's id. With no current server the row is simply not selected.
  const isCurrent = useAppSelector((s) =>
    s.currentServer === null ? false : profileIdOf(s.currentServer) === profile.id,
  );
  const { t } = useI18n();
  const palette = usePalette();
  return (
    <View style={[styles.row, { backgroundColor: palette.card }]}>
      <Pressable
        testID={`profile-${profile.name}`}
        accessibilityRole="button"
        accessibilityLabel={profile.name}
        accessibilityState={{ selected: isCurrent }}
        style={({ pressed }) => [styles.rowMain, pressed ? styles.pressed : null]}
        onPress={onTap}
      >
        <Flag path={GENERIC_FLAG_PATH} style={styles.flag} />
        <View style={styles.rowText}>
          <AppLabelText text={profile.name} fontSize={14} color={palette.onScreen} />
        </View>
        {isCurrent ? <StageDot testID="profile-stage-dot" /> : null}
      </Pressable>
      <Pressable
        testID={`profile-menu-${profile.name}`}
        accessibilityRole="button"
        accessibilityLabel={t('profileMore', { name: profile.name })}
        style={styles.menuButton}
        onPress={onMenu}
      >
        <AppLabelText text={'\u22ef'} fontSize={20} color={palette.onScreen} />
      </Pressable>
    </View>
  );
}

/** A field inside a dialog, in the scheme's colours. */
function useInputStyle() {
  // The hint colour is returned apart from the style because TextInput takes it as a prop,
  // placeholderTextColor.
  const palette = usePalette();
  return {
    style: [
      styles.input,
      {
        borderColor: palette.inputBorder,
        backgroundColor: palette.surface,
        color: palette.onSurface,
      },
    ],
    hint: palette.inputHint,
  };
}

/**
 * Asks for the user name and password of one connection. It is mounted just while the dialog kind
 * is 'credentials', so each opening starts with empty fields and "remember" off. It stores nothing
 * itself: the three values go to onConnect.
 */
function CredentialsDialog({
  profile,
  onCancel,
  onConnect,
}: {
  profile: OwnProfile;
  onCancel: () => void;
  onConnect: (username: string, password: string, remember: boolean) => void;
}) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);
  // Set by a submit with a field left empty; it swaps the dialog's message for the one about
  // missing input.
  const [missing, setMissing] = useState(false);
  // Lets the "next" key of the user name field move the focus on to the password.
  const passwordField = useRef<TextInput>(null);
  const { t } = useI18n();
  const input = useInputStyle();
  // openvpn would only be refused by the server with an empty name or password: asked again here.
  const submit = () => {
    // A name of spaces counts as empty, but a password of spaces does not, since spaces can be
    // part of a password. Both are handed on as typed, without trimming.
    if (username.trim() === '' || password === '') setMissing(true);
    else onConnect(username, password, remember);
  };
  return (
    <IosAlertDialog
      visible
      testID="credentials-dialog"
      title={t('signInTitle', { name: profile.name })}
      message={missing ? t('signInMissing') : t('signInMessage')}
      actions={[
        { label: t('cancel'), testID: 'credentials-cancel', onPressed: onCancel },
        { label: t('connect'), testID: 'credentials-connect', onPressed: submit },
      ]}
    >
      <TextInput
        testID="credentials-username"
        accessibilityLabel={t('userName')}
        placeholder={t('userName')}
        placeholderTextColor={input.hint}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        returnKeyType="next"
        submitBehavior="submit"
        style={input.style}
        value={username}
        onChangeText={(text) => {
          setUsername(text);
          // Typing in either field takes the complaint back, so it does not stand beside input
          // that is being corrected.
          setMissing(false);
        }}
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <TextInput
        ref={passwordField}
        testID="credentials-password"
        accessibilityLabel={t('password')}
        placeholder={t('password')}
        placeholderTextColor={input.hint}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        returnKeyType="go"
        style={input.style}
        value={password}
        onChangeText={(text) => {
          setPassword(text);
          setMissing(false);
        }}
        onSubmitEditing={submit}
      />
      <ToggleRow
        testID="credentials-remember"
        label={t('rememberPassword')}
        value={remember}
        onChange={setRemember}
      />
    </IosAlertDialog>
  );
}

/**
 * Edits a copy of the name. onSave resolves to null when the rename went through, and the caller
 * has then already closed the dialog; otherwise it resolves to the problem and the dialog stays
 * open with the typed name.
 */
function RenameDialog({
  profile,
  onCancel,
  onSave,
}: {
  profile: OwnProfile;
  onCancel: () => void;
  onSave: (name: string) => Promise<string | null>;
}) {
  // The profile's name is just the starting value: later changes to the prop do not overwrite what
  // the user is typing.
  const [name, setName] = useState(profile.name);
  // While not null it takes the place of the usual message.
  const [problem, setProblem] = useState<string | null>(null);
  const i18n = useI18n();
  const { t } = i18n;
  const input = useInputStyle();
  return (
    <IosAlertDialog
      visible
      testID="rename-dialog"
      title={t('renameTitle')}
      message={problem ?? t('renameMessage')}
      actions={[
        { label: t('cancel'), testID: 'rename-cancel', onPressed: onCancel },
        {
          label: t('save'),
          testID: 'rename-save',
          onPressed: async () => {
            const failure = await onSave(name);
            // A failure comes as the store's own sentence, and profileProblemText words it in the
            // user's language. Null clears a problem left by an earlier try.
            setProblem(failure === null ? null : profileProblemText(failure, i18n));
          },
        },
      ]}
    >
      <TextInput
        testID="rename-name"
        accessibilityLabel={t('profileName')}
        autoCorrect={false}
        style={input.style}
        value={name}
        onChangeText={setName}
        returnKeyType="done"
        onSubmitEditing={async () => setProblem(await onSave(name))}
      />
    </IosAlertDialog>
  );
}

/**
 * "My profiles": the user's own OpenVPN and WireGuard profiles above the catalogue's grid; `shown` are those
 * the search and the filter leave (all of them by default).
 */
export function MyProfiles({ shown }: { shown?: readonly OwnProfile[] }): React.JSX.Element {
  const cubit = useAppCubit();
  const library = useLibrary();
  const { profiles: all, problem, profilesUnreadable } = useLibraryState();
  // Only a missing `shown` falls back to all profiles. An empty array is kept, so the Favourites
  // filter, which passes [], leaves no rows.
  const profiles = shown ?? all;
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });
  const close = () => setDialog({ kind: 'none' });
  const { t } = useI18n();
  const palette = usePalette();

  // A dropped file opens the add sheet with its name and text, in place of whatever dialog was
  // open, since there is a single dialog value.
  useProfileDrop((file) => setDialog({ kind: 'add', initial: file }));
  // The flag is true for each kind but 'none', so this one call serves all the dialogs below.
  useBackCloses(dialog.kind !== 'none', close);

  // The first step of connecting. If the cubit needs a login, nothing is started yet: the
  // credentials dialog opens and its onConnect makes the call. Otherwise the connection starts
  // without credentials and is not awaited.
  const connect = (profile: OwnProfile) => {
    const own = ownConnection(profile);
    if (cubit.needsLogin(own)) setDialog({ kind: 'credentials', profile });
    else void cubit.connectOwnProfile(own);
  };

  // Most dialogs are mounted just for their kind, which drops their typed state on closing. The
  // delete dialog is the exception: it stays mounted and is switched by `visible`, so its message
  // and its handler must also cope with the other kinds.
  return (
    <View style={styles.section} testID="my-profiles">
      <View style={styles.heading}>
        <AppLabelText text={t('myProfiles')} fontSize={16} color={palette.onScreen} />
        {/* The pill is drawn smaller than the 48 high target around it. */}
        <Pressable
          testID="add-profile"
          accessibilityRole="button"
          style={({ pressed }) => [styles.target, pressed ? styles.pressed : null]}
          onPress={() => setDialog({ kind: 'add', initial: null })}
        >
          <View style={[styles.add, { backgroundColor: palette.surface }]}>
            <AppLabelText text={t('addProfile')} fontSize={14} color={palette.onSurface} />
          </View>
        </Pressable>
      </View>
      {problem ? <AppBodyText text={problem} color={palette.onScreen} /> : null}
      {profilesUnreadable !== null ? (
        <BoxProblem
          text={t('profilesUnreadable', { error: profilesUnreadable })}
          resetLabel="resetProfiles"
          onReset={() => library.resetProfiles()}
          testID="profiles-unreadable"
        />
      ) : null}
      {profiles.map((profile) => (
        <ProfileRow
          key={profile.id}
          profile={profile}
          onTap={() => connect(profile)}
          onMenu={() => setDialog({ kind: 'menu', profile })}
        />
      ))}

      {dialog.kind === 'add' ? (
        <AddProfileSheet library={library} initial={dialog.initial} onClose={close} />
      ) : null}
      {dialog.kind === 'menu' ? (
        <Modal visible transparent animationType="fade" onRequestClose={close}>
          <View style={[styles.barrier, { backgroundColor: palette.barrier }]}>
            <View style={[styles.menu, { backgroundColor: palette.surface }]} testID="profile-menu">
              <AppLabelText text={dialog.profile.name} fontSize={16} color={palette.onSurface} />
              <SheetButton
                label={t('rename')}
                testID="profile-rename"
                onPress={() => setDialog({ kind: 'rename', profile: dialog.profile })}
              />
              {cubit.hasRememberedLogin(dialog.profile.id) ? (
                <SheetButton
                  label={t('forgetPassword')}
                  testID="profile-forget-password"
                  onPress={() => {
                    // Forgets the login but keeps the profile. Closing the menu afterwards sets
                    // state here, and the next opening asks hasRememberedLogin again, so the entry
                    // is then left out if nothing is remembered.
                    cubit.forgetLogin(dialog.profile.id);
                    close();
                  }}
                />
              ) : null}
              <SheetButton
                label={t('delete')}
                testID="profile-delete"
                onPress={() => setDialog({ kind: 'delete', profile: dialog.profile })}
              />
              <SheetButton label={t('close')} testID="profile-menu-close" onPress={close} />
            </View>
          </View>
        </Modal>
      ) : null}
      {dialog.kind === 'rename' ? (
        <RenameDialog
          profile={dialog.profile}
          onCancel={close}
          onSave={async (name) => {
            // Closes on success only. A problem is returned to RenameDialog, which must still be
            // mounted to show it.
            const failure = await library.renameProfile(dialog.profile, name);
            if (failure === null) close();
            return failure;
          }}
        />
      ) : null}
      <IosAlertDialog
        visible={dialog.kind === 'delete'}
        testID="delete-profile-dialog"
        title={t('deleteProfileTitle')}
        message={
          dialog.kind === 'delete' ? t('deleteProfileQuestion', { name: dialog.profile.name }) : ''
        }
        actions={[
          { label: t('cancel'), testID: 'delete-profile-cancel', onPressed: close },
          {
            label: t('delete'),
            testID: 'delete-profile-confirm',
            destructive: true,
            onPressed: async () => {
              // The check narrows the type so that `profile` can be read, as this handler is built
              // for each kind of dialog. The dialog closes after the deletion has resolved, not
              // before.
              if (dialog.kind === 'delete') await library.deleteProfile(dialog.profile);
              close();
            },
          },
        ]}
      />
      {dialog.kind === 'credentials' ? (
        <CredentialsDialog
          profile={dialog.profile}
          onCancel={close}
          onConnect={(username, password, remember) => {
            // `dialog` is the value of this render, so the profile is still at hand after close().
            // The dialog goes away first and the connection then runs on its own; "remember"
            // travels apart from the credentials, as an option.
            const profile = dialog.profile;
            close();
            void cubit.connectOwnProfile(
              ownConnection(profile),
              { username, password },
              { remember },
            );
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * rowMain takes the spare width of a row while menuButton keeps at least 48 by 48, so a long name
 * does not squeeze the menu's target.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 6, paddingTop: 4, paddingBottom: 8, gap: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  target: { minHeight: 48, justifyContent: 'center' },
  add: { paddingVertical: 6, paddingHorizontal: 12, borderRadius: 14 },
  pressed: { opacity: 0.75 },
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 12 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 10, gap: 12 },
  rowText: { flex: 1 },
  flag: { width: 40, height: 30, borderRadius: 3 },
  menuButton: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  menu: { width: 280, padding: 16, gap: 10, borderRadius: 14 },
  input: {
    minHeight: 48,
    marginTop: 10,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontFamily: AppFonts.regular,
    fontSize: 14,
  },
});
