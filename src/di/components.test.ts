/*
 * Exercises the wiring of the app in two layers. The Container tests use a bare container to pin
 * down how constants, factories and pre-resolved factories behave on lookup, on failure and on a
 * repeated key. The rest runs configureDependencies, startCore and rootScope over a temporary
 * folder, checking the order of registrations, what is shared, when controllers and engines come
 * into being, and what a failed start leaves behind. Cores started successfully are stopped in
 * afterEach before their folder is removed.
 */
import { existsSync, mkdirSync } from 'fs';
import * as path from 'path';

import { MainCubitObserver } from '@/core/observer/main_cubit_observer';
import { Cubit, CubitObserver } from '@/core/state_holder';
import { AppDatabase, BoxOpenError } from '@/data/local/app_database';
import { VpnRemote } from '@/data/remote/vpn_remote';
import { VpnRepositoryImpl } from '@/data/repository/vpn_repository_impl';
import { SharedPrefs } from '@/data/sharedpref/shared_prefs';
import { VpnRepository } from '@/domain/repository/vpn_repository';
import { AppCubit } from '@/presentations/state/app_cubit';

import { entries, nodePlatform, ScriptedEngine, settle, TempDir } from '@support/scenario';

import { configureDependencies, PreferenceStoreKey } from './components';
import { Container } from './container';
import { appCubitScope, rootScope, startCore, stopCore } from './start_core';

describe('Container', () => {
  class Service {
    static built = 0;
    readonly n = ++Service.built;
  }

  it('returns the very constant, a new instance per factory lookup, and fails for unknown keys', () => {
    const c = new Container();
    const constant = new Service();
    c.registerConstant(Service, constant);
    c.registerFactory(Object, () => ({}));
    expect(c.get(Service)).toBe(constant);
    expect(c.get(Service)).toBe(constant);
    expect(c.get(Object)).not.toBe(c.get(Object));
    // Any constructor can serve as a key; the message takes its text from the constructor's own
    // name.
    expect(() => c.get(Map)).toThrow('Nothing is registered for Map');
  });

  it('runs a pre-resolved factory once, during registration, and waits for it', async () => {
    const c = new Container();
    let runs = 0;
    const registering = c.registerPreResolvedFactory(Service, async () => {
      runs++;
      await new Promise((r) => setTimeout(r, 5));
      return new Service();
    });
    // The factory is already running, but the key is added only after its promise resolves, so a
    // lookup at this point would throw.
    expect(c.isRegistered(Service)).toBe(false);
    await registering;
    // The container stores a factory that hands back the one awaited value, hence the same
    // instance on both lookups.
    expect(c.get(Service)).toBe(c.get(Service));
    expect(runs).toBe(1);
  });

  it('registers nothing when a pre-resolved factory fails, and refuses a second registration', async () => {
    const c = new Container();
    await expect(
      c.registerPreResolvedFactory(Service, () => Promise.reject(new Error('no handle'))),
    ).rejects.toThrow('no handle');
    expect(c.isRegistered(Service)).toBe(false);
    c.registerFactory(Service, () => new Service());
    expect(() => c.registerConstant(Service, new Service())).toThrow(
      'Service is already registered',
    );
    // The key is checked before the factory runs. Because the method is async, the refusal arrives
    // as a rejection, where registerConstant throws directly.
    await expect(c.registerPreResolvedFactory(Service, async () => new Service())).rejects.toThrow(
      'already registered',
    );
  });
});

/**
 * The auth-user-pass line makes an OpenVPN client ask for a user name and password, which matches
 * needsCredentials in the profile test. The address is from a range reserved for documentation.
 */
const PROFILE = 'client\nremote 192.0.2.5 1194\nauth-user-pass\n';

describe('configureDependencies and start-up', () => {
  let dir: TempDir;
  const started: Container[] = [];
  const cubits: AppCubit[] = [];

  beforeEach(() => {
    dir = new TempDir();
    dir.writeCatalogue(entries(['Alpha', 'Beta']));
  });
  afterEach(async () => {
    // Both splices empty their arrays for the next test. The first container's stopCore receives
    // all the controllers, so they are closed before any database is; further containers get an
    // empty list.
    for (const c of started.splice(0)) await stopCore(c, cubits.splice(0));
    // startCore replaces this static observer for the whole process, so a plain one is put back.
    Cubit.observer = new CubitObserver();
    dir.remove();
  });

  // The container is recorded only once startCore has succeeded, so afterEach never stops a core
  // that failed to start. The engines array is the platform's own and grows as controllers are
  // built later.
  async function start(): Promise<{ container: Container; engines: unknown[] }> {
    const platform = nodePlatform(dir, (callbacks) => new ScriptedEngine(callbacks));
    const container = await startCore(platform);
    started.push(container);
    return { container, engines: platform.engines };
  }

  it('makes the six registrations in order, waiting only for the preferences handle', async () => {
    const platform = nodePlatform(dir);
    let release: () => void = () => undefined;
    const opened = platform.preferences.open();
    // configureDependencies runs synchronously up to its first wait, and that stretch includes
    // this open call. The promise executor therefore replaces the placeholder release before the
    // test calls it, and the handle is held back until then.
    platform.preferences = { open: () => new Promise((r) => (release = () => r(opened))) };
    const container = new Container();
    const configuring = configureDependencies(platform, container);
    // Registration 1 is made at once; the rest wait for the handle.
    expect(container.registrationLog).toEqual([{ name: 'AppDatabase', kind: 'constant' }]);
    release();
    await configuring;
    expect(container.registrationLog).toEqual([
      { name: 'AppDatabase', kind: 'constant' },
      { name: 'PreferenceStore', kind: 'preResolved' },
      { name: 'SharedPrefs', kind: 'factory' },
      { name: 'VpnRemote', kind: 'factory' },
      { name: 'VpnRepository', kind: 'factory' },
      { name: 'AppCubit', kind: 'factory' },
    ]);
  });

  it('shares one database (also before it is opened) and one preferences handle; builds the rest afresh', async () => {
    const container = await configureDependencies(nodePlatform(dir));
    const db = container.get(AppDatabase);
    expect(container.get(AppDatabase)).toBe(db);
    // Registration hands over the database without initialising it, so the lookup works but
    // reading a box throws until startCore has called initialize.
    expect(() => db.getAllHistories()).toThrow('not initialised');
    expect(container.get(PreferenceStoreKey)).toBe(container.get(PreferenceStoreKey));
    expect(container.get(SharedPrefs)).not.toBe(container.get(SharedPrefs));
    expect(container.get(VpnRemote)).not.toBe(container.get(VpnRemote));
    const repo = container.get(VpnRepository);
    expect(repo).toBeInstanceOf(VpnRepositoryImpl);
    expect(repo).not.toBe(container.get(VpnRepository));
  });

  it('gives every AppCubit lookup its own controller and engine handle', async () => {
    const { container, engines } = await start();
    const a = container.get(AppCubit);
    const b = container.get(AppCubit);
    cubits.push(a, b);
    expect(a).not.toBe(b);
    expect(engines).toHaveLength(2);
    // Engines are listed in the order they were created, so the first controller must hold the
    // first engine and the second controller the second.
    expect(a.openVPN).toBe(engines[0]);
    expect(b.openVPN).toBe(engines[1]);
  });

  it('builds the root controller only when first asked, then always the same one', async () => {
    const { container, engines } = await start();
    const scope = appCubitScope(container);
    expect(scope.isBuilt).toBe(false);
    expect(engines).toEqual([]); // no controller, no engine
    const cubit = scope.value;
    cubits.push(cubit);
    expect(scope.value).toBe(cubit);
    expect(engines).toHaveLength(1);
  });

  it('hands the screens one library, wired so a renamed or deleted profile is forgotten by the controller', async () => {
    const platform = nodePlatform(dir, (callbacks) => new ScriptedEngine(callbacks));
    const container = await startCore(platform);
    started.push(container);
    const scope = rootScope(container, platform);
    // Before the controller exists a change reaches nothing, and builds nothing.
    const added = await scope.library.importProfile('Office', PROFILE);
    if (!added.ok) throw new Error('not imported');
    expect(await scope.library.renameProfile(added.profile, 'Home')).toBeNull();
    // The library's callback returns early while the controller is not built; reading
    // scope.cubit.value there would have created it, and an engine with it.
    expect(scope.cubit.isBuilt).toBe(false);

    const cubit = scope.cubit.value;
    cubits.push(cubit);
    const [home] = scope.library.state.profiles;
    const own = { server: home.toServer(), config: home.config, needsCredentials: true };
    await settle();
    await cubit.connectOwnProfile(own, { username: 'u', password: 'p' }, { remember: true });
    expect(cubit.hasRememberedLogin(home.id)).toBe(true);
    // Now that the controller is built, a rename gets through the callback in rootScope, and the
    // login kept by the remember option has to be gone.
    await scope.library.renameProfile(home, 'Office again');
    expect(cubit.hasRememberedLogin(home.id)).toBe(false);
    expect(cubit.needsLogin(own)).toBe(true);
  });

  it('installs MainCubitObserver before the first controller exists, and opens the database', async () => {
    // Starting from a plain observer means the instance check below can only pass if startCore
    // installed its own.
    Cubit.observer = new CubitObserver();
    const seen: string[] = [];
    // The spy sits on the prototype because startCore creates the observer instance itself, out of
    // the test's reach.
    const onCreate = jest
      .spyOn(MainCubitObserver.prototype, 'onCreate')
      .mockImplementation((c) => void seen.push(c.constructor.name));
    const { container } = await start();
    expect(Cubit.observer).toBeInstanceOf(MainCubitObserver);
    expect(container.get(AppDatabase).getAllHistories()).toEqual([]);
    // This first lookup is what builds a controller; had start-up built one already, the list
    // would hold two names.
    cubits.push(container.get(AppCubit));
    expect(seen).toEqual(['AppCubit']);
    onCreate.mockRestore();
  });

  it('stops start-up when a box cannot be opened, before any controller exists', async () => {
    // A folder where the "history" box file belongs cannot be opened as a file.
    mkdirSync(path.join(dir.dataDir, 'history.box'), { recursive: true });
    const platform = nodePlatform(dir, (callbacks) => new ScriptedEngine(callbacks));
    await expect(startCore(platform)).rejects.toThrow();
    // An engine is created along with a controller, so an empty list shows that start-up ended
    // before reaching one.
    expect(platform.engines).toEqual([]);
  });

  it('stops start-up when the preferences handle cannot be obtained', async () => {
    const platform = nodePlatform(dir);
    platform.preferences = { open: () => Promise.reject(new Error('no preferences')) };
    await expect(startCore(platform)).rejects.toThrow('no preferences');
  });

  it('opens the boxes while the preferences are obtained; a failure of those leaves no box open', async () => {
    const platform = nodePlatform(dir);
    let refuse: (error: Error) => void = () => undefined;
    platform.preferences = { open: () => new Promise((_, reject) => (refuse = reject)) };
    const starting = startCore(platform);
    // The preferences promise is still pending here, so box files found on disk prove that
    // database.initialize does not wait for it.
    await settle();
    expect(['vpn.box', 'history.box'].filter((f) => existsSync(path.join(dir.dataDir, f)))).toEqual(
      ['vpn.box', 'history.box'],
    );
    // startCore waits for both steps to settle, then closes the opened database before it throws
    // the preferences error.
    refuse(new Error('no preferences'));
    await expect(starting).rejects.toThrow('no preferences');
    // "Try again": the boxes were given back, so a new start over the same files opens them.
    const { container } = await start();
    expect(container.get(AppDatabase).getAllHistories()).toEqual([]);
  });

  it('when both fail, start-up ends with the preferences failure; the next start names the box', async () => {
    mkdirSync(path.join(dir.dataDir, 'history.box'), { recursive: true });
    const platform = nodePlatform(dir);
    platform.preferences = { open: () => Promise.reject(new Error('no preferences')) };
    // Both steps are rejected, and startCore looks at the preferences result first, so the box
    // error does not surface in this run.
    await expect(startCore(platform)).rejects.toThrow('no preferences');
    // Had the server box been left open, it would be the one named now.
    const next = startCore(nodePlatform(dir));
    await expect(next).rejects.toThrow(BoxOpenError);
    // Awaiting the same promise again yields the same error without a second start, so its class
    // and its box are checked on one failure.
    await expect(next).rejects.toMatchObject({ box: 'history' });
  });
});
