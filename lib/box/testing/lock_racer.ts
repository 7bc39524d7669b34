// A process for the lock race test. On "try" it opens the box "race" in the folder given as its
// argument and answers whether it owns it; an owner holds the box until "release" (then closes
// it) or until it is killed. With "open-once" as second argument it opens, closes and exits.
import { BoxStore } from '../box_store';
import { NodeBoxFileSystem } from '../node_files';

type Command = 'try' | 'release';

async function main(): Promise<void> {
  const [dir, mode] = process.argv.slice(2);
  if (mode === 'open-once') {
    const store = new BoxStore();
    store.init(dir, new NodeBoxFileSystem());
    await store.openBox('race');
    await store.close();
    return;
  }
  let store: BoxStore | null = null;
  const send = (m: unknown): void => {
    process.send?.(m);
  };
  process.on('message', (command: Command) => {
    if (command === 'try') {
      const s = new BoxStore();
      s.init(dir, new NodeBoxFileSystem());
      s.openBox('race').then(
        () => {
          store = s;
          send({ owned: true });
        },
        (e: unknown) => send({ owned: false, error: String(e) }),
      );
    } else if (command === 'release' && store !== null) {
      const s = store;
      store = null;
      s.close().then(
        () => send({ released: true }),
        (e: unknown) => send({ released: false, error: String(e) }),
      );
    }
  });
  send({ ready: true });
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
