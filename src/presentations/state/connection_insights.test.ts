import { AppDatabase } from '@/data/local/app_database';
import { NO_USAGE } from '@/data/local/data_usage';
import { type Container } from '@/di/container';
import { startCore, stopCore } from '@/di/start_core';
import { TunnelStage } from '@/engine/tunnel_engine';

import {
  advance,
  entries,
  nodePlatform,
  ScriptedEngine,
  settle,
  TempDir,
  useFakeClock,
} from '@support/scenario';

import { AppCubit } from './app_cubit';
import { EMPTY_TRAFFIC, GRAPH_WINDOW_MS } from './traffic_meter';

interface Harness {
  dir: TempDir;
  container: Container;
  cubit: AppCubit;
  engine: ScriptedEngine;
}

const open: Harness[] = [];

async function start(dir = new TempDir()): Promise<Harness> {
  dir.writeCatalogue(entries(['Alpha', 'Beta']));
  const platform = nodePlatform(dir, (callbacks) => new ScriptedEngine(callbacks));
  const container = await startCore(platform);
  const cubit = container.get(AppCubit);
  const h = { dir, container, cubit, engine: platform.engines[0] as ScriptedEngine };
  open.push(h);
  await settle();
  await cubit.fetchServerList();
  return h;
}

async function stop(h: Harness): Promise<void> {
  open.splice(open.indexOf(h), 1);
  await stopCore(h.container, [h.cubit]);
}

/** Toggle from disconnected and let the engine report connected at once. */
async function connect(h: Harness): Promise<void> {
  await h.cubit.toggle();
  h.engine.report(TunnelStage.connected);
}

/** One second of traffic at the given rates, then the poll that reads it. */
async function second(h: Harness, down: number, up: number): Promise<void> {
  h.engine.bytesIn = String(Number(h.engine.bytesIn) + down);
  h.engine.bytesOut = String(Number(h.engine.bytesOut) + up);
  await advance(1000);
}

async function disconnect(h: Harness): Promise<void> {
  await h.cubit.toggle();
  h.engine.report(TunnelStage.disconnecting);
  h.engine.report(TunnelStage.disconnected);
  await settle();
}

const snapshot = (h: Harness) => h.cubit.insights.traffic.store.value;

beforeEach(() => {
  // A fixed local time: 23:58:30 on the last day of a month.
  useFakeClock(new Date(2024, 4, 31, 23, 58, 30).getTime());
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  for (const h of open.splice(0)) {
    await stopCore(h.container, [h.cubit]);
    h.dir.remove();
  }
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('speeds and graph from the status polls', () => {
  it('gives bytes per second between consecutive polls, from zero at the moment it came up', async () => {
    const h = await start();
    await connect(h);
    expect(snapshot(h)).toBe(EMPTY_TRAFFIC);
    await second(h, 10_240, 2_048);
    expect(snapshot(h)).toMatchObject({ down: 10_240, up: 2_048 });
    await second(h, 51_200, 0);
    expect(snapshot(h)).toMatchObject({ down: 51_200, up: 0 });
    expect(snapshot(h).samples.map((s) => [s.down, s.up])).toEqual([
      [10_240, 2_048],
      [51_200, 0],
    ]);
  });

  it('keeps the last minute only, and starts empty on every new connection', async () => {
    const h = await start();
    await connect(h);
    for (let i = 0; i < 90; i++) await second(h, 1_000, 100);
    const samples = snapshot(h).samples;
    const newest = samples[samples.length - 1].at;
    expect(samples.length).toBe(GRAPH_WINDOW_MS / 1000);
    expect(samples.every((s) => newest - s.at < GRAPH_WINDOW_MS)).toBe(true);
    expect(samples.every((s) => s.down === 1_000 && s.up === 100)).toBe(true);

    await disconnect(h);
    h.engine.bytesIn = '0';
    h.engine.bytesOut = '0';
    await connect(h);
    expect(snapshot(h)).toBe(EMPTY_TRAFFIC);
    await second(h, 5, 5);
    await second(h, 7, 7);
    expect(snapshot(h).samples.map((s) => s.down)).toEqual([5, 7]);
  });

  it('counters that restart (the tunnel came up again by itself) give no negative speed', async () => {
    const h = await start();
    await connect(h);
    await second(h, 4_000, 400);
    await second(h, 4_000, 400);
    h.engine.report(TunnelStage.waitingConnection);
    h.engine.report(TunnelStage.connected);
    h.engine.bytesIn = '0';
    h.engine.bytesOut = '0';
    await second(h, 1_000, 100);
    await second(h, 2_000, 200);
    const speeds = snapshot(h).samples.map((s) => s.down);
    // The restart's first poll only sets the new starting point.
    expect(speeds).toEqual([4_000, 4_000, 2_000]);
    // Both tunnel sessions count towards the connection's usage.
    await disconnect(h);
    expect(h.cubit.insights.usage.value.today).toEqual({ down: 11_000, up: 1_100 });
  });

  it('polls publish one controller state each, and the meter adds no timer of its own', async () => {
    const h = await start();
    await connect(h);
    await advance(1); // the usage box's open, in a task of its own after the list
    const timers = jest.getTimerCount();
    let states = 0;
    let meter = 0;
    h.cubit.subscribe(() => states++);
    h.cubit.insights.traffic.store.subscribe(() => meter++);
    for (let i = 0; i < 5; i++) await second(h, 100, 10);
    expect(states).toBe(5);
    expect(meter).toBe(5);
    expect(jest.getTimerCount()).toBe(timers);
  });
});

describe('data usage of finished connections', () => {
  it('adds each finished connection to today and this month; survives a restart and a clear of the history', async () => {
    const dir = new TempDir();
    let h = await start(dir);
    await connect(h);
    await second(h, 3_000, 300);
    await disconnect(h);
    await connect(h);
    h.engine.bytesIn = '0';
    h.engine.bytesOut = '0';
    await second(h, 2_000, 200);
    await disconnect(h);
    expect(h.cubit.insights.usage.value).toEqual({
      today: { down: 5_000, up: 500 },
      month: { down: 5_000, up: 500 },
    });
    await h.container.get(AppDatabase).deleteAllHistories();
    await stop(h);

    h = await start(dir);
    // The box opens after the list, in a task of its own: until then the figures are not known.
    expect(h.cubit.insights.usage.value).toEqual({ ...NO_USAGE, pending: true });
    await advance(1);
    expect(h.cubit.insights.usage.value.today).toEqual({ down: 5_000, up: 500 });
  });

  it('a connection that never came up adds nothing; one that ends at midnight counts on the day it ended', async () => {
    const h = await start();
    await h.cubit.toggle();
    h.engine.report(TunnelStage.error);
    h.engine.report(TunnelStage.disconnected);
    await settle();
    expect(h.cubit.insights.usage.value.month).toEqual({ down: 0, up: 0 });

    h.engine.bytesIn = '0';
    h.engine.bytesOut = '0';
    await connect(h);
    // From 23:58:30 on 31 May past midnight: the connection ends on 1 June.
    for (let i = 0; i < 100; i++) await second(h, 10, 1);
    await disconnect(h);
    expect(new Date(Date.now()).getDate()).toBe(1);
    expect(h.cubit.insights.usage.value).toEqual({
      today: { down: 1_000, up: 100 },
      month: { down: 1_000, up: 100 },
    });
  });
});

describe('the log of the current and the last connection', () => {
  it('takes the engine lines, marks each connect, and drops the lines of older connections', async () => {
    const h = await start();
    const texts = () => h.cubit.insights.log.store.value.map((e) => e.text);
    for (const country of ['first', 'second', 'third']) {
      await connect(h);
      h.cubit.insights.engineLine(`${country} connection line`);
      await disconnect(h);
    }
    expect(texts()).toEqual([
      'Connecting to Alpha',
      'second connection line',
      'Connecting to Alpha',
      'third connection line',
    ]);
  });
});
