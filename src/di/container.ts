import type { Token } from '@/core/token';

/** A class (its constructor is the key) or a token for an interface. */
export type Key<T> = Token<T> | (abstract new (...args: never[]) => T);

type Registration =
  | { kind: 'constant'; value: unknown }
  | { kind: 'factory'; build: (container: Container) => unknown };

type RegistrationKind = 'constant' | 'factory' | 'preResolved';

function keyName(key: Key<unknown>): string {
  return key.name;
}

/** The registry of services: filled once at start-up, looked up afterwards. */
export class Container {
  private readonly registrations = new Map<Key<unknown>, Registration>();
  private readonly log: { name: string; kind: RegistrationKind }[] = [];

  /** Every lookup returns `value` itself. */
  registerConstant<T>(key: Key<T>, value: T): void {
    this.add(key, { kind: 'constant', value }, 'constant');
  }

  /** Every lookup builds a new instance; `build` looks its arguments up at that moment. */
  registerFactory<T>(key: Key<T>, build: (container: Container) => T): void {
    this.add(key, { kind: 'factory', build }, 'factory');
  }

  /**
   * Runs `build` once, now, and waits for it; every later lookup returns that same result.
   * Nothing is registered when `build` fails.
   */
  async registerPreResolvedFactory<T>(
    key: Key<T>,
    build: (container: Container) => Promise<T>,
  ): Promise<void> {
    this.ensureFree(key);
    const value = await build(this);
    this.add(key, { kind: 'factory', build: () => value }, 'preResolved');
  }

  get<T>(key: Key<T>): T {
    const registration = this.registrations.get(key);
    if (registration === undefined) throw new Error(`Nothing is registered for ${keyName(key)}`);
    return (registration.kind === 'constant' ? registration.value : registration.build(this)) as T;
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.registrations.has(key);
  }

  /** Names and kinds of the registrations, in the order they were made. */
  get registrationLog(): readonly { name: string; kind: RegistrationKind }[] {
    return this.log;
  }

  private ensureFree(key: Key<unknown>): void {
    if (this.registrations.has(key)) {
      throw new Error(`${keyName(key)} is already registered`);
    }
  }

  private add(key: Key<unknown>, registration: Registration, kind: RegistrationKind): void {
    this.ensureFree(key);
    this.registrations.set(key, registration);
    this.log.push({ name: keyName(key), kind });
  }
}
