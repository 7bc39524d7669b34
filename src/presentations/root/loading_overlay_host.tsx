import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Platform, StyleSheet, Text, View } from 'react-native';

import { listenToOverlay } from '@/core/overlay_bus';
import { usePalette } from '@/presentations/theme/app_theme';

import { AppFonts } from './theme';

export const TOAST_SHOWN_MS = 2000;
export const TOAST_FADE_MS = 200;

interface Toast {
  id: number;
  text: string;
}

function ToastView({ toast, onDone }: { toast: Toast; onDone: (id: number) => void }) {
  const palette = usePalette();
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    const fadeIn = Animated.timing(opacity, {
      toValue: 1,
      duration: TOAST_FADE_MS,
      useNativeDriver,
    });
    let fadeOut: Animated.CompositeAnimation | null = null;
    fadeIn.start();
    // The stay is timed from the start, so it does not depend on how the fade is driven.
    const timer = setTimeout(() => {
      fadeOut = Animated.timing(opacity, { toValue: 0, duration: TOAST_FADE_MS, useNativeDriver });
      fadeOut.start(({ finished }) => {
        if (finished) onDone(toast.id);
      });
    }, TOAST_FADE_MS + TOAST_SHOWN_MS);
    return () => {
      clearTimeout(timer);
      fadeIn.stop();
      fadeOut?.stop();
    };
  }, [opacity, toast.id, onDone]);
  return (
    <Animated.View
      style={[styles.box, styles.toast, { opacity, backgroundColor: palette.overlay }]}
      testID="toast"
    >
      <Text style={[styles.toastText, { color: palette.onOverlay }]}>{toast.text}</Text>
    </Animated.View>
  );
}

/**
 * Wraps the navigator and keeps one layer above every route: a spinner without a dimming mask
 * and short toasts at the centre. The layer never takes a tap.
 */
export function LoadingOverlayHost({ children }: { children: React.ReactNode }): React.JSX.Element {
  const palette = usePalette();
  const [spinner, setSpinner] = useState(false);
  const [toast, setToast] = useState<Toast | null>(null);
  const nextId = useRef(1);
  const onToastDone = useCallback(
    (id: number) => setToast((current) => (current?.id === id ? null : current)),
    [],
  );

  useEffect(
    () =>
      listenToOverlay((command) => {
        switch (command.kind) {
          case 'spinner':
            setSpinner(true);
            break;
          case 'dismiss':
            setSpinner(false);
            break;
          case 'toast':
            // A new toast replaces the one on screen and starts its own two seconds.
            setToast({ id: nextId.current++, text: command.text });
            break;
        }
      }),
    [],
  );

  return (
    <View style={styles.fill}>
      {children}
      <View pointerEvents="none" style={styles.layer}>
        {spinner ? (
          <View style={[styles.box, { backgroundColor: palette.overlay }]} testID="loading-spinner">
            <ActivityIndicator color={palette.onOverlay} size="large" />
          </View>
        ) : null}
        {/* Always there, so that a screen reader reads out each toast put into it. */}
        <View
          style={styles.layer}
          role="status"
          aria-live="polite"
          accessibilityLiveRegion="polite"
          testID="toast-region"
        >
          {toast ? <ToastView key={toast.id} toast={toast} onDone={onToastDone} /> : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    borderRadius: 10,
    padding: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toast: { position: 'absolute', maxWidth: '80%' },
  toastText: {
    fontFamily: AppFonts.regular,
    fontSize: 15,
    textAlign: 'center',
  },
});
