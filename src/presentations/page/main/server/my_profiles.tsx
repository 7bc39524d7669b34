import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Switch, TextInput, View } from 'react-native';

import { type OwnProfile, profileIdOf } from '@/data/profiles/own_profile';
import { useAppCubit, useAppSelector } from '@/presentations/bloc/app_cubit_scope';
import { AppBodyText, AppLabelText } from '@/presentations/components/app_text';
import { Flag, GENERIC_FLAG_PATH } from '@/presentations/components/flag';
import { IosAlertDialog } from '@/presentations/components/ios_alert_dialog';
import { AppColors, argb } from '@/resources/colors';

import { AddProfileSheet, SheetButton } from './add_profile_sheet';
import { useLibrary, useLibraryState } from './library';
import { type PickedFile, useProfileDrop } from './profile_file';
import { stageDotColor } from './server_cell';

type Dialog =
  | { kind: 'none' }
  | { kind: 'add'; initial: PickedFile | null }
  | { kind: 'menu'; profile: OwnProfile }
  | { kind: 'rename'; profile: OwnProfile }
  | { kind: 'delete'; profile: OwnProfile }
  | { kind: 'credentials'; profile: OwnProfile };

function ProfileRow({
  profile,
  onTap,
  onMenu,
}: {
  profile: OwnProfile;
  onTap: () => void;
  onMenu: () => void;
}) {
  const isCurrent = useAppSelector((s) =>
    s.currentServer === null ? false : profileIdOf(s.currentServer) === profile.id,
  );
  const stage = useAppSelector((s) => s.vpnStage);
  return (
    <View style={styles.row}>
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
          <AppLabelText text={profile.name} fontSize={14} color={AppColors.white} />
        </View>
        {isCurrent ? (
          <View
            testID="profile-stage-dot"
            style={[styles.dot, { backgroundColor: stageDotColor(stage) }]}
          />
        ) : null}
      </Pressable>
      <Pressable
        testID={`profile-menu-${profile.name}`}
        accessibilityRole="button"
        accessibilityLabel={`More for ${profile.name}`}
        hitSlop={8}
        style={styles.menuButton}
        onPress={onMenu}
      >
        <AppLabelText text={'\u22ef'} fontSize={20} color={AppColors.white} />
      </Pressable>
    </View>
  );
}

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
  return (
    <IosAlertDialog
      visible
      testID="credentials-dialog"
      title={`Sign in to ${profile.name}`}
      message="This profile needs your user name and password."
      actions={[
        { label: 'Cancel', testID: 'credentials-cancel', onPressed: onCancel },
        {
          label: 'Connect',
          testID: 'credentials-connect',
          onPressed: () => onConnect(username, password, remember),
        },
      ]}
    >
      <TextInput
        testID="credentials-username"
        accessibilityLabel="User name"
        placeholder="User name"
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
        value={username}
        onChangeText={setUsername}
      />
      <TextInput
        testID="credentials-password"
        accessibilityLabel="Password"
        placeholder="Password"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
        value={password}
        onChangeText={setPassword}
      />
      <View style={styles.remember}>
        <Switch
          testID="credentials-remember"
          accessibilityLabel="Remember the password until the app is closed"
          value={remember}
          onValueChange={setRemember}
        />
        <AppBodyText text="Remember the password until the app is closed" fontSize={12} />
      </View>
    </IosAlertDialog>
  );
}

function RenameDialog({
  profile,
  onCancel,
  onSave,
}: {
  profile: OwnProfile;
  onCancel: () => void;
  onSave: (name: string) => Promise<string | null>;
}) {
  const [name, setName] = useState(profile.name);
  const [problem, setProblem] = useState<string | null>(null);
  return (
    <IosAlertDialog
      visible
      testID="rename-dialog"
      title="Rename profile"
      message={problem ?? 'Choose a new name for this profile.'}
      actions={[
        { label: 'Cancel', testID: 'rename-cancel', onPressed: onCancel },
        {
          label: 'Save',
          testID: 'rename-save',
          onPressed: async () => setProblem(await onSave(name)),
        },
      ]}
    >
      <TextInput
        testID="rename-name"
        accessibilityLabel="Profile name"
        autoCorrect={false}
        style={styles.input}
        value={name}
        onChangeText={setName}
      />
    </IosAlertDialog>
  );
}

/** "My profiles": the user's own OpenVPN profiles, above the catalogue's grid. */
export function MyProfiles(): React.JSX.Element {
  const cubit = useAppCubit();
  const library = useLibrary();
  const { profiles, problem } = useLibraryState();
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });
  const close = () => setDialog({ kind: 'none' });

  useProfileDrop((file) => setDialog({ kind: 'add', initial: file }));

  const connect = (profile: OwnProfile) => {
    const own = {
      server: profile.toServer(),
      config: profile.config,
      needsCredentials: profile.needsCredentials,
    };
    if (!own.needsCredentials) {
      void cubit.connectOwnProfile(own);
      return;
    }
    const remembered = cubit.credentials.get(profile.id);
    if (remembered !== undefined) void cubit.connectOwnProfile(own, remembered);
    else setDialog({ kind: 'credentials', profile });
  };

  return (
    <View style={styles.section} testID="my-profiles">
      <View style={styles.heading}>
        <AppLabelText text="My profiles" fontSize={16} color={AppColors.white} />
        <Pressable
          testID="add-profile"
          accessibilityRole="button"
          style={({ pressed }) => [styles.add, pressed ? styles.pressed : null]}
          onPress={() => setDialog({ kind: 'add', initial: null })}
        >
          <AppLabelText text="Add profile" fontSize={14} color={AppColors.text} />
        </Pressable>
      </View>
      {problem ? <AppBodyText text={problem} color={AppColors.white} /> : null}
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
          <View style={styles.barrier}>
            <View style={styles.menu} testID="profile-menu">
              <AppLabelText text={dialog.profile.name} fontSize={16} color={AppColors.text} />
              <SheetButton
                label="Rename"
                testID="profile-rename"
                onPress={() => setDialog({ kind: 'rename', profile: dialog.profile })}
              />
              {cubit.credentials.has(dialog.profile.id) ? (
                <SheetButton
                  label="Forget password"
                  testID="profile-forget-password"
                  onPress={() => {
                    cubit.credentials.forget(dialog.profile.id);
                    close();
                  }}
                />
              ) : null}
              <SheetButton
                label="Delete"
                testID="profile-delete"
                onPress={() => setDialog({ kind: 'delete', profile: dialog.profile })}
              />
              <SheetButton label="Close" testID="profile-menu-close" onPress={close} />
            </View>
          </View>
        </Modal>
      ) : null}
      {dialog.kind === 'rename' ? (
        <RenameDialog
          profile={dialog.profile}
          onCancel={close}
          onSave={async (name) => {
            const failure = await library.renameProfile(dialog.profile, name);
            if (failure === null) close();
            return failure;
          }}
        />
      ) : null}
      <IosAlertDialog
        visible={dialog.kind === 'delete'}
        testID="delete-profile-dialog"
        title="Delete profile"
        message={
          dialog.kind === 'delete'
            ? `Delete \u201c${dialog.profile.name}\u201d from this device? This cannot be undone.`
            : ''
        }
        actions={[
          { label: 'Cancel', testID: 'delete-profile-cancel', onPressed: close },
          {
            label: 'Delete',
            testID: 'delete-profile-confirm',
            destructive: true,
            onPressed: async () => {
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
            const profile = dialog.profile;
            close();
            if (remember) cubit.credentials.remember(profile.id, { username, password });
            void cubit.connectOwnProfile(
              {
                server: profile.toServer(),
                config: profile.config,
                needsCredentials: true,
              },
              { username, password },
            );
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 6, paddingTop: 4, paddingBottom: 8, gap: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  add: {
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: AppColors.white,
  },
  pressed: { opacity: 0.75 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    backgroundColor: AppColors.cardTeal,
  },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 10, gap: 12 },
  rowText: { flex: 1 },
  flag: { width: 40, height: 30, borderRadius: 3 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  menuButton: { paddingHorizontal: 14, paddingVertical: 10 },
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(0x66000000),
  },
  menu: {
    width: 280,
    padding: 16,
    gap: 10,
    borderRadius: 14,
    backgroundColor: AppColors.white,
  },
  input: {
    marginTop: 10,
    borderWidth: 1,
    borderColor: argb(0xffc7c7cc),
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 14,
    backgroundColor: AppColors.white,
    color: AppColors.text,
  },
  remember: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
});
