/*
 * Swaps the screens for a failure view when rendering them throws, and builds them again on
 * request. The thrown value enters the state through getDerivedStateFromError, render then draws
 * ScreenFailure in place of the children, and its button clears the error and raises the
 * generation in one update. The generation keys the fragment round the children, so a new number
 * makes React discard the old subtree and its state.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { translate } from '@/presentations/i18n/i18n';
import { usePalette } from '@/presentations/theme/app_theme';

interface State {
  error: unknown;
  /** Bumped by "Try again", so the screens below mount afresh. */
  generation: number;
}

/**
 * Catches an error thrown while the screens render, so that it shows what went wrong and a way
 * on ("Try again" mounts them afresh) instead of an empty page.
 */
export class ScreenErrorBoundary extends React.Component<{ children: React.ReactNode }, State> {
  override state: State = { error: null, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    // Render takes null to mean that nothing failed, so a thrown null or undefined becomes an
    // Error here; otherwise the failing children would be drawn again.
    return { error: error ?? new Error('unknown error') };
  }

  override componentDidCatch(error: unknown): void {
    console.error('A screen failed to render:', error);
  }

  override render(): React.ReactNode {
    const { error, generation } = this.state;
    if (error === null) {
      return <React.Fragment key={generation}>{this.props.children}</React.Fragment>;
    }
    return (
      <ScreenFailure
        error={error}
        onRetry={() => this.setState({ error: null, generation: generation + 1 })}
      />
    );
  }
}

/**
 * A function component, because the palette comes from a hook and the boundary, being a class,
 * cannot call one.
 */
function ScreenFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const palette = usePalette();
  return (
    <View
      style={[styles.centre, { backgroundColor: palette.screenBackground }]}
      testID="screen-failure"
    >
      <Text style={[styles.title, { color: palette.onScreen }]}>{translate('screenFailed')}</Text>
      <Text style={[styles.text, { color: palette.onScreen }]}>
        {error instanceof Error ? error.message : String(error)}
      </Text>
      <Pressable
        testID="screen-retry"
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.button, { backgroundColor: palette.orange }]}
      >
        <Text style={[styles.buttonText, { color: palette.onButton }]}>
          {translate('tryAgain')}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  text: { fontSize: 14, textAlign: 'center' },
  button: { marginTop: 20, paddingVertical: 10, paddingHorizontal: 28, borderRadius: 999 },
  buttonText: { fontSize: 16, fontWeight: 'bold' },
});
