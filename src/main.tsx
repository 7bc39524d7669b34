import { registerRootComponent } from 'expo';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, useColorScheme, View } from 'react-native';

import { ValueStore } from './core/value_store';
import { AppDatabase, BoxOpenError, HISTORY_BOX, VPN_BOX } from './data/local/app_database';
import { PreferenceStoreKey } from './di/components';
import type { Container } from './di/container';
import { rootScope, startCore, stopCore } from './di/start_core';
import { fonts, wanted } from './early_start';
import { defaultPlatform } from './platform';
import { addFontFallbacks } from './platform/fonts';
import { AppCubitScope, type RootScope } from './presentations/bloc/app_cubit_scope';
import { type AppLocale, loadLocale, translate } from './presentations/i18n/i18n';
import type { MessageKey } from './presentations/i18n/messages_en';
import { FrameRoot, RootPage } from './presentations/root/root_page';
import { ScreenErrorBoundary } from './presentations/root/screen_error_boundary';
import { AppFonts } from './presentations/root/theme';
import { AppRouter } from './presentations/route/app_router';
import type { AppState } from './presentations/state/app_state';
import { paletteFor } from './presentations/theme/palette';
import { ThemeSetting } from './presentations/theme/theme_setting';
import { fallbackFacesFor } from './resources/fonts';
import { canHandOver, isOpenElsewhere, serveHandOver, takeOver } from './tab_handover';

interface Core {
  container: Container;
  scope: RootScope;
}

type Startup =
  | { kind: 'starting' }
  | { kind: 'ready'; core: Core; locale: AppLocale }
  | { kind: 'failed'; error: unknown }
  | { kind: 'moved' };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The start-up screens' background and text in the system's colour scheme. */
function useScreenColours() {
  const palette = paletteFor(useColorScheme() === 'dark' ? 'dark' : 'light');
  return {
    screen: { backgroundColor: palette.screenBackground },
    text: { color: palette.onScreen },
    // White on the orange reads at 2.2:1; on this teal at 5:1.
    button: { backgroundColor: palette.primaryButton },
    buttonText: { color: palette.onButton },
  };
}

/** Asks the tab that holds the app to let go, then starts over here. */
function UseHere() {
  const [asked, setAsked] = useState(false);
  const colours = useScreenColours();
  if (!canHandOver()) return null;
  return (
    <Pressable
      testID="use-here"
      accessibilityRole="button"
      disabled={asked}
      onPress={() => {
        setAsked(true);
        void takeOver().then(() => window.location.reload());
      }}
      style={[styles.useHere, colours.button, asked ? styles.useHereAsked : null]}
    >
      <Text style={[styles.useHereText, colours.buttonText]}>{translate('useHere')}</Text>
    </Pressable>
  );
}

/** The box a start-up failure can be got out of by resetting it, and the words for it. */
function wayOut(error: unknown): { box: string; what: MessageKey; reset: MessageKey } | null {
  if (!(error instanceof BoxOpenError) || isOpenElsewhere(error)) return null;
  if (error.box === HISTORY_BOX)
    return { box: HISTORY_BOX, what: 'historyUnreadable', reset: 'resetHistory' };
  if (error.box === VPN_BOX)
    return { box: VPN_BOX, what: 'catalogueUnreadable', reset: 'resetCatalogue' };
  return null;
}

function FailureButton({
  label,
  onPress,
  testID,
}: {
  label: MessageKey;
  onPress: () => void;
  testID: string;
}) {
  const colours = useScreenColours();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.useHere, colours.button]}
    >
      <Text style={[styles.useHereText, colours.buttonText]}>{translate(label)}</Text>
    </Pressable>
  );
}

/**
 * Shown instead of the app when start-up fails (a box that cannot be opened, no preferences):
 * "Try again", and for a box that cannot be read a reset of that box alone (its file is kept).
 */
function StartupFailure({
  error,
  onRetry,
  onReset,
}: {
  error: unknown;
  onRetry: () => void;
  onReset: (box: string) => void;
}) {
  const elsewhere = isOpenElsewhere(error);
  const out = wayOut(error);
  const colours = useScreenColours();
  return (
    <View style={[styles.centre, colours.screen]} testID="startup-failure">
      <Text style={[styles.failureTitle, colours.text]} testID="startup-failure-title">
        {translate(elsewhere ? 'openElsewhere' : 'couldNotStart')}
      </Text>
      {out !== null ? (
        <Text style={[styles.failureText, colours.text]}>{translate(out.what)}</Text>
      ) : null}
      <Text style={[styles.failureText, colours.text]} testID="startup-failure-detail">
        {elsewhere
          ? translate(canHandOver() ? 'openElsewhereUseHere' : 'openElsewhereClose')
          : describe(error)}
      </Text>
      {elsewhere ? (
        <UseHere />
      ) : (
        <FailureButton label="tryAgain" onPress={onRetry} testID="startup-retry" />
      )}
      {out !== null ? (
        <>
          <FailureButton
            label={out.reset}
            onPress={() => onReset(out.box)}
            testID="startup-reset"
          />
          <Text style={[styles.failureText, colours.text]}>{translate('resetKeepsCopy')}</Text>
        </>
      ) : null}
    </View>
  );
}

/** This tab gave the app to another one and holds nothing of it any more. */
function MovedAway() {
  const colours = useScreenColours();
  return (
    <View style={[styles.centre, colours.screen]} testID="moved-away">
      <Text style={[styles.failureTitle, colours.text]}>{translate('movedAway')}</Text>
      <UseHere />
    </View>
  );
}

/** Lets go of everything the app holds: its controller (and engine link), preferences and boxes. */
async function release(core: Core): Promise<void> {
  const cubit = core.scope.cubit;
  await stopCore(core.container, cubit.isBuilt ? [cubit.value] : []);
}

type Started = { core: Core; locale: AppLocale };

/** What the home screen's frame needs: the language and the user's light/dark choice. */
type Frame = { locale: AppLocale; theme: ThemeSetting };

/** The home screen's frame over the whole window, in the app's language and colours. */
function FrameCover({ frame }: { frame: Frame }) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <FrameRoot locale={frame.locale} themeSetting={frame.theme} />
    </View>
  );
}

/** Whether the first screen under the frame shows something of its own: servers or why none. */
const firstScreenShows = (state: AppState): boolean =>
  state.servers.length > 0 || state.catalogueError !== null;

function App({
  first,
  start,
  resetBox,
  router,
  fonts,
  frame: framePromise,
}: {
  first: Promise<Started>;
  /** Resolves once the preferences are open; never for a start that fails before. */
  frame: Promise<Frame>;
  start: () => Promise<Started>;
  resetBox: (box: string) => Promise<unknown>;
  router: AppRouter;
  fonts: Promise<void>;
}) {
  const [attempt, setAttempt] = useState(first);
  const [startup, setStartup] = useState<Startup>({ kind: 'starting' });
  const [fontsReady, setFontsReady] = useState(false);
  useEffect(() => {
    let live = true;
    // A font that fails to load falls back to the system font rather than blocking the app.
    void fonts.then(
      () => live && setFontsReady(true),
      () => live && setFontsReady(true),
    );
    return () => {
      live = false;
    };
  }, [fonts]);
  const [frame, setFrame] = useState<Frame | null>(null);
  // Set once the first screen under the frame has something to show; the frame is not shown again.
  const [frameDone] = useState(() => new ValueStore(false));
  const frameGone = useSyncExternalStore(
    (onChange) => frameDone.subscribe(onChange),
    () => frameDone.value,
  );
  useEffect(() => {
    let live = true;
    void framePromise.then(
      (f) => live && setFrame(f),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [framePromise]);
  const colours = useScreenColours();

  useEffect(() => {
    if (startup.kind !== 'ready') return;
    // The first screen asked for the controller while it rendered; without one nothing holds
    // the frame.
    const cubit = startup.core.scope.cubit;
    if (!cubit.isBuilt) {
      frameDone.set(true);
      return;
    }
    const check = (state: AppState): void => {
      if (firstScreenShows(state)) frameDone.set(true);
    };
    check(cubit.value.state);
    return cubit.value.subscribe(check);
  }, [startup, frameDone]);

  useEffect(() => {
    let live = true;
    let stopServing = (): void => undefined;
    attempt.then(
      ({ core: started, locale }) => {
        if (!live) return;
        setStartup({ kind: 'ready', core: started, locale });
        stopServing = serveHandOver(async () => {
          // The screens go first, so nothing calls the controller once it is closed.
          setStartup({ kind: 'moved' });
          await new Promise((resolve) => setTimeout(resolve, 0));
          await release(started);
        });
      },
      (error: unknown) => live && setStartup({ kind: 'failed', error }),
    );
    return () => {
      live = false;
      stopServing();
    };
  }, [attempt]);

  const retry = () => {
    setStartup({ kind: 'starting' });
    setAttempt(start());
  };
  const reset = (box: string) => {
    setStartup({ kind: 'starting' });
    setAttempt(resetBox(box).then(start));
  };

  if (startup.kind === 'failed')
    return <StartupFailure error={startup.error} onRetry={retry} onReset={reset} />;
  if (startup.kind === 'moved') return <MovedAway />;
  const app =
    startup.kind === 'ready' && fontsReady ? (
      <ScreenErrorBoundary>
        <AppCubitScope scope={startup.core.scope}>
          <RootPage router={router} locale={startup.locale} />
        </AppCubitScope>
      </ScreenErrorBoundary>
    ) : null;
  // Over the splash screen until the home screen replaces it (or the splash has a failure to
  // show), so a start reads as one screen filling in.
  const cover = frame !== null && fontsReady && !frameGone ? <FrameCover frame={frame} /> : null;
  return (
    <View style={[styles.blank, app === null ? colours.screen : null]}>
      {app}
      {cover}
    </View>
  );
}

/**
 * Start-up: the core (observer, container, database) starts at once; the root view shows
 * nothing until it is ready and then runs the router with one lazily created controller.
 */
export async function main(): Promise<void> {
  // The one composition root: the same platform serves the core and the screens' services.
  const platform = defaultPlatform;
  // The device's catalogue is fetched beside the core's start, so the first screen is already in
  // its language (and the failure screens below too).
  const locale = loadLocale(wanted);
  // The other scripts' faces beside the language's own (`fonts`, loading since the bundle began).
  addFontFallbacks(fallbackFacesFor(wanted));
  let configured: (container: Container) => void = () => undefined;
  // The first start's preferences give the frame the user's light/dark choice (read only).
  const frame = Promise.all([
    locale,
    new Promise<ThemeSetting>((resolve) => {
      configured = (container) => resolve(new ThemeSetting(container.get(PreferenceStoreKey)));
    }),
  ]).then(([l, theme]): Frame => ({ locale: l, theme }));
  const start = (): Promise<Started> => {
    const started = startCore(platform, configured).then((container) => ({
      container,
      scope: rootScope(container, platform),
    }));
    // A failed start is worded in the device's language too (`loadLocale` never fails).
    return locale.then(
      (l) => started.then((c) => ({ core: c, locale: l })),
      () => started.then((c) => ({ core: c, locale: 'en' as const })),
    );
  };
  const first = start();
  const resetBox = (box: string) => AppDatabase.resetStoredBox(platform.files, box);
  const router = new AppRouter();
  registerRootComponent(() => (
    <App
      first={first}
      start={start}
      resetBox={resetBox}
      router={router}
      fonts={fonts}
      frame={frame}
    />
  ));
  // A failure is shown on screen by the root view; thrown on from here it would only add an
  // uncaught error on top.
  await first.then(
    () => undefined,
    () => undefined,
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureTitle: { fontFamily: AppFonts.bold, fontSize: 20, marginBottom: 12, textAlign: 'center' },
  failureText: { fontFamily: AppFonts.regular, fontSize: 14, textAlign: 'center' },
  useHere: {
    minHeight: 48,
    justifyContent: 'center',
    marginTop: 20,
    paddingVertical: 10,
    paddingHorizontal: 28,
    borderRadius: 999,
  },
  useHereAsked: { opacity: 0.6 },
  useHereText: { fontFamily: AppFonts.bold, fontSize: 16 },
});
