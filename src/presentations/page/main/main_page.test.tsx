/*
 * Runs the main page in a whole test app on a simulated tunnel engine and checks what the screen
 * shows at different stages. A test starts the app, renders it, waits for the page, then drives it
 * by taps or by calling the engine's callbacks, and reads the result from the cubit's state or
 * from elements found by test id. The running app sits in one shared variable, so the hook after
 * each test can stop it. The render counter is imported first so that its module runs before the
 * testing library is loaded.
 */
import '@support/render_counter';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { writeFileSync } from 'fs';
import { StyleSheet } from 'react-native';

import { SimulatedTunnelEngine } from '@/engine/simulated_engine';
import type { TunnelCallbacks, TunnelStage } from '@/engine/tunnel_engine';

import { takeCommits } from '@support/render_counter';
import { FAST_ENGINE, startTestApp, type TestApp } from '@support/test_app';

// The spinner is only the button's picture, hidden from screen readers; it is still on screen.
const HIDDEN = { includeHiddenElements: true };

/**
 * Shared by the helpers and the tests; a test that starts its own app must assign it here, or the
 * hook below will not stop it.
 */
let app: TestApp | null = null;
afterEach(async () => {
  await app?.stop();
  // Cleared so that a later test failing before its app starts does not stop this one a second
  // time.
  app = null;
});

/** The engine's clock runs 60 times faster than the wall clock, so durations advance quickly. */
function fastClock(): () => number {
  // The start is fixed once and only the time elapsed since is multiplied: 100 ms after the call
  // the clock reads 6 s past the start.
  const start = Date.now();
  return () => start + (Date.now() - start) * 60;
}

async function openHome(options: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  // The options are spread last, so an engine entry in them replaces the whole default one, fast
  // clock included.
  app = await startTestApp({ engine: { ...FAST_ENGINE, now: fastClock() }, ...options });
  app.render();
  await screen.findByTestId('main-page');
  return app;
}

function buttonColour(): string {
  // The style may be a nested array; flattening merges it, later entries winning, and gives the
  // colour in effect.
  return StyleSheet.flatten(screen.getByTestId('connect-button').props.style).backgroundColor;
}

/**
 * Reads the children prop as it stands, so it suits only elements whose sole child is a string;
 * the cast checks nothing at run time.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;

async function stageIs(stage: TunnelStage) {
  // Waits on the cubit's state rather than on the screen, so what is drawn may still need a wait
  // of its own afterwards.
  await waitFor(() => expect(app?.cubit().state.vpnStage).toBe(stage));
}

describe('MainPage', () => {
  test('disconnected: orange, the power icon, 00:00:00 and no traffic; the card shows the server', async () => {
    await openHome();
    await stageIs('disconnected');
    expect(buttonColour()).toBe('#fa9746');
    expect(screen.queryByTestId('connect-button-spinner', HIDDEN)).toBeNull();
    expect(screen.getByText('00:00:00')).toBeTruthy();
    expect(text('download-figure')).toBe('-- KB');
    expect(text('upload-figure')).toBe('-- KB');
    expect(screen.getByText('Choose Server:')).toBeTruthy();
    expect(text('location-country')).toBe('United States');
  });

  test('a tap connects: busy, then teal with a duration that advances and traffic that grows; a second tap disconnects', async () => {
    await openHome();
    await stageIs('disconnected');
    fireEvent.press(screen.getByTestId('connect-button'));
    await screen.findByTestId('connect-button-spinner', HIDDEN);
    expect(buttonColour()).toBe('#fefee3');

    await stageIs('connected');
    expect(buttonColour()).toBe('#2ec4b6');
    await waitFor(() => expect(text('connect-label')).not.toBe('00:00:00'));
    const duration = text('connect-label');
    // Comparing as strings works because the fields are zero-padded to a fixed width: '00:00:10'
    // sorts after '00:00:09'.
    await waitFor(() => expect(text('connect-label') > duration).toBe(true));
    // Takes whole numbers or exactly two decimals, such as '512 B' or '1.25 MB'; the placeholder
    // '-- KB' does not match, so this also waits for the first count.
    await waitFor(() => expect(text('download-figure')).toMatch(/^\d+(\.\d\d)? (B|KB|MB)$/));
    const download = text('download-figure');
    await waitFor(() => expect(text('download-figure')).not.toBe(download));
    expect(text('upload-figure')).toMatch(/^\d+(\.\d\d)? (B|KB|MB)$/);

    fireEvent.press(screen.getByTestId('connect-button'));
    await stageIs('disconnected');
    // The state has changed by now, but the button may not have been drawn again yet.
    await waitFor(() => expect(buttonColour()).toBe('#fa9746'));
    expect(screen.getByText('00:00:00')).toBeTruthy();
    expect(text('download-figure')).toBe('-- KB');
  });

  test('before the engine has reported a stage the button is cream, busy and ignores taps', async () => {
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release already holds the real resolver on the
    // next line.
    const gate = new Promise<void>((resolve) => (release = resolve));
    class SlowToAnswer extends SimulatedTunnelEngine {
      override async stage() {
        // Holds back the answer about the stage until the test opens the gate, which keeps the app
        // in its starting state for as long as the checks need.
        await gate;
        return super.stage();
      }
    }
    app = await startTestApp({
      engineFactory: (callbacks: TunnelCallbacks) => new SlowToAnswer(callbacks, FAST_ENGINE),
    });
    app.render();
    await screen.findByTestId('main-page');
    // Null means that no stage has been reported, which is not the same as disconnected.
    expect(app.cubit().state.vpnStage).toBeNull();
    expect(buttonColour()).toBe('#fefee3');
    expect(screen.getByTestId('connect-button-spinner', HIDDEN)).toBeTruthy();
    expect(screen.getByText('00:00:00')).toBeTruthy();
    expect(text('download-figure')).toBe('-- KB');
    // Tapped while the gate is still closed; the stage and colour checked at the end show that it
    // had no effect.
    fireEvent.press(screen.getByTestId('connect-button'));
    act(() => release());
    await stageIs('disconnected');
    // The tap while busy started nothing.
    expect(buttonColour()).toBe('#fa9746');
  });

  test('a lost link: the last stage stays with a notice saying the tunnel cannot be seen; a refused key says what to do; both clear once the link is back', async () => {
    let link: TunnelCallbacks['onLink'];
    app = await startTestApp({
      engineFactory: (callbacks: TunnelCallbacks) => {
        // Keeps the app's own link callback, so the test can report a lost link while the
        // simulated engine goes on running.
        link = callbacks.onLink;
        return new SimulatedTunnelEngine(callbacks, FAST_ENGINE);
      },
    });
    app.render();
    await screen.findByTestId('main-page');
    await stageIs('disconnected');
    fireEvent.press(screen.getByTestId('connect-button'));
    await stageIs('connected');

    act(() => link?.(false, 'unreachable'));
    expect(text('engine-link-notice')).toBe('The VPN service is not reachable; trying again');
    expect(text('tunnel-unseen')).toBe('The tunnel cannot be seen; last known: connected');
    // Not "disconnected": the button keeps the last stage seen.
    expect(buttonColour()).toBe('#2ec4b6');

    // Sent without the link coming back in between, so the new reason has to replace the text of
    // the old one.
    act(() => link?.(false, 'refused'));
    expect(text('engine-link-notice')).toMatch(/no longer takes this page’s key.*#token=/);

    act(() => link?.(true));
    expect(screen.queryByTestId('engine-link-notice')).toBeNull();
    expect(screen.queryByTestId('tunnel-unseen')).toBeNull();
    expect(buttonColour()).toBe('#2ec4b6');
  });

  test('a status poll while connected re-renders only the duration label, the two figures and the live traffic', async () => {
    // Empties what earlier tests left in the counter, so that the start-up figure covers this app
    // alone.
    takeCommits();
    await openHome();
    // Everything it took to bring the app up: the whole tree, rendered once or more.
    const startRenders = takeCommits().flatMap((c) => c.rendered).length;
    await stageIs('disconnected');
    fireEvent.press(screen.getByTestId('connect-button'));
    await stageIs('connected');
    await waitFor(() => expect(text('download-figure')).not.toBe('-- KB'));
    let polls = 0;
    // Counts cubit notifications, and each one is taken as a poll.
    const stopCounting = app!.cubit().subscribe(() => polls++);
    // Renders of a poll commit a moment after it: settle them on both ends of the count.
    await act(async () => undefined);
    // Commits and polls are reset together with no await between them, so no poll can land in one
    // count and miss the other.
    takeCommits();
    polls = 0;
    // Four polls need more time than the default wait allows, hence the longer timeout.
    await waitFor(() => expect(polls).toBeGreaterThanOrEqual(4), { timeout: 3000 });
    stopCounting();
    await act(async () => undefined);
    const commits = takeCommits();
    // Duplicates are kept here, since the limits below count how often a component was
    // re-rendered.
    const roots = commits.flatMap((c) => c.roots);
    // The web benchmark reads the counts from here.
    const report = process.env.TARVELL_RENDER_REPORT;
    // Written before the assertions, so the report exists even when they fail.
    if (report) {
      const rendered = commits.flatMap((c) => c.rendered);
      writeFileSync(report, JSON.stringify({ polls, roots, rendered, startRenders }));
    }
    // Equality works both ways: an extra component fails the test, and so does one of the three
    // not updating.
    expect(new Set(roots)).toEqual(new Set(['DurationLabel', 'TrafficFigure', 'LiveTraffic']));
    // No more than one label, two figures and one speed block (figures and graph) per poll.
    expect(roots.filter((r) => r === 'DurationLabel').length).toBeLessThanOrEqual(polls);
    // With 4 polls, for instance, at most 8 figure renders pass.
    expect(roots.filter((r) => r === 'TrafficFigure').length).toBeLessThanOrEqual(2 * polls);
    expect(roots.filter((r) => r === 'LiveTraffic').length).toBeLessThanOrEqual(polls);
  });
});
