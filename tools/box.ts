// Support tool for box files: `npm run box -- dump|verify|compact FILE`.
// dump and verify only read the file (no lock, no repair); compact works as the store does.
import { lstatSync, statSync } from 'fs';
import * as path from 'path';

import { HistoryModelAdapter } from '@/data/local/history_model_adapter';
import { VpnServerModelAdapter } from '@/data/local/vpn_server_model_adapter';
import { HistoryModel } from '@/domain/model/history/history_model';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

import {
  BOX_EXTENSION,
  type BoxKey,
  type BoxReadHandle,
  BoxStore,
  CodecRegistry,
  compareKeys,
  DAMAGED_EXTENSION,
  DAMAGED_FILES,
  DateTime,
  FrameDecodeError,
  scanFile,
} from '@box';
import { NodeBoxFileSystem } from '@box/node';

const USAGE = 'usage: npm run box -- dump|verify|compact FILE';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** JSON on one line, with a space after every colon and comma. */
export function formatJson(v: Json): string {
  // JSON.stringify returns undefined, not text, for undefined or a function, so those print as
  // null.
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return `[${v.map(formatJson).join(', ')}]`;
  // Unlike JSON.stringify, this keeps a property whose value is undefined and prints it as null.
  return `{${Object.entries(v)
    .map(([k, x]) => `${JSON.stringify(k)}: ${formatJson(x)}`)
    .join(', ')}}`;
}

/** A stored value as the dump shows it. */
export function toJson(value: unknown): Json {
  if (value instanceof DateTime) return { ms: value.ms, utc: value.isUtc };
  if (value instanceof VpnServerModel) return { type: 'VpnServerModel', ...value.toJson() };
  if (value instanceof HistoryModel) {
    return {
      type: 'HistoryModel',
      id: value.id,
      vpnServerModel: toJson(value.vpnServerModel),
      createAt: toJson(value.createAt),
      duration: value.duration,
      byteIn: value.byteIn,
      byteOut: value.byteOut,
    };
  }
  // JSON has no form for NaN or the infinities.
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  return value as Json;
}

/**
 * walk decodes with these adapters, and compact registers the same two on its store, so a new
 * stored type has to be added in both places.
 */
function appCodecs(): CodecRegistry {
  const codecs = new CodecRegistry();
  codecs.register(new VpnServerModelAdapter());
  codecs.register(new HistoryModelAdapter());
  return codecs;
}

class ToolError extends Error {}

function cannotRead(file: string, e: unknown): ToolError {
  const code = (e as NodeJS.ErrnoException).code;
  const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : String(e);
  return new ToolError(`cannot read ${file}: ${why}`);
}

interface Walk {
  live: Map<BoxKey, unknown>;
  frames: number;
  badTailAt: number | null;
}

/** Walks the file a window at a time, as the store's replay does: any size of file opens. */
async function walk(file: string): Promise<Walk> {
  let handle: BoxReadHandle;
  try {
    // On some platforms a folder opens for reading and fails only at the first read. Throwing here
    // with the EISDIR code lets cannotRead say that it is a folder. A missing file already makes
    // statSync throw ENOENT, before anything is opened.
    if (statSync(file).isDirectory()) throw Object.assign(new Error(), { code: 'EISDIR' });
    handle = await new NodeBoxFileSystem().openRead(file);
  } catch (e) {
    throw cannotRead(file, e);
  }
  const live = new Map<BoxKey, unknown>();
  try {
    const scan = await scanFile(
      (at, n) => handle.read(at, n),
      await handle.size(),
      appCodecs(),
      (_offset, _length, key, deletion, value) => {
        // A later frame overrides an earlier one for the same key: put a=1, put a=2, put b=3,
        // delete b leaves only a=2 in the map.
        if (deletion) live.delete(key);
        else live.set(key, value);
      },
    );
    // goodEnd is passed on only when the scan found a bad tail, so callers can take null to mean
    // that there was none.
    return { live, frames: scan.frames, badTailAt: scan.badTail ? scan.goodEnd : null };
  } catch (e) {
    if (e instanceof FrameDecodeError) throw new ToolError(`${file}: ${e.message}`);
    throw e;
  } finally {
    await handle.close();
  }
}

/** The side files that hold tails cut off by repairs; a copy that was never finished is not one. */
function keptTails(file: string): { file: string; bytes: number; savedAt: string }[] {
  if (!file.endsWith(BOX_EXTENSION)) return [];
  const first = file.slice(0, -BOX_EXTENSION.length) + DAMAGED_EXTENSION;
  const kept = [];
  // The first side file has no number and the next ones end in .2, .3 and so on. A missing number
  // does not end the search.
  for (let i = 1; i <= DAMAGED_FILES; i++) {
    const side = i === 1 ? first : `${first}.${i}`;
    try {
      // lstat does not follow links, so a symbolic link fails isFile and is not listed.
      const st = lstatSync(side);
      if (st.isFile()) kept.push({ file: side, bytes: st.size, savedAt: st.mtime.toISOString() });
    } catch {
      // No side file of this number.
    }
  }
  return kept;
}

async function compact(file: string, out: (line: string) => void): Promise<void> {
  const base = path.basename(file);
  const name = base.slice(0, -BOX_EXTENSION.length);
  // The store is given a folder and a bare name below, not the path, so the file name must be
  // exactly that name plus the extension.
  if (!base.endsWith(BOX_EXTENSION) || name === '' || name !== name.toLowerCase()) {
    throw new ToolError(`${file}: a box file is named <lower-case name>${BOX_EXTENSION}`);
  }
  // Runs before the store is created, so a missing file ends the command here, and the frame count
  // is that of the file as it was found.
  const before = await walk(file);
  const store = new BoxStore();
  store.init(path.dirname(path.resolve(file)), new NodeBoxFileSystem());
  store.registerAdapter(new VpnServerModelAdapter());
  store.registerAdapter(new HistoryModelAdapter());
  // Measured before openBox and compact, which may both change the file.
  const bytesBefore = statSync(file).size;
  try {
    const box = await store.openBox<unknown>(name);
    await box.compact();
    out(
      formatJson({
        framesBefore: before.frames,
        frames: box.frameCount,
        bytesBefore,
        bytes: box.fileLength,
      }),
    );
  } finally {
    await store.close();
  }
}

/** Runs one command; returns the exit code. */
export async function runBoxTool(
  args: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const [command, file, ...rest] = args;
  if (
    command === undefined ||
    file === undefined ||
    rest.length > 0 ||
    !['dump', 'verify', 'compact'].includes(command)
  ) {
    err(USAGE);
    // Exit codes: 2 for wrong usage, 1 for a failed command or a damaged tail found by verify, 0
    // otherwise.
    return 2;
  }
  try {
    if (command === 'dump') {
      const w = await walk(file);
      const keys = Array.from(w.live.keys()).sort(compareKeys);
      for (const key of keys) out(formatJson({ key, value: toJson(w.live.get(key)) }));
      // Goes to err so that out carries only one JSON object per live key. The exit code stays 0
      // here; verify is the command that answers a damaged tail with 1.
      if (w.badTailAt !== null)
        err(`box: ${file}: damaged tail from offset ${w.badTailAt} left out`);
      return 0;
    }
    if (command === 'verify') {
      const w = await walk(file);
      // With 10 frames and 7 live keys, dead is 3: frames that no longer supply a current value.
      out(
        formatJson({
          frames: w.frames,
          live: w.live.size,
          dead: w.frames - w.live.size,
          badTailAt: w.badTailAt,
        }),
      );
      // The bytes repairs cut off, kept beside the box.
      for (const kept of keptTails(file)) out(formatJson({ damagedTailKept: kept }));
      return w.badTailAt === null ? 0 : 1;
    }
    await compact(file, out);
    return 0;
  } catch (e) {
    err(`box: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

if (require.main === module) {
  // Output piped into e.g. `head` may be closed early: that is no error.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(0);
    throw e;
  });
  void runBoxTool(
    process.argv.slice(2),
    (line) => process.stdout.write(line + '\n'),
    (line) => process.stderr.write(line + '\n'),
  ).then((code) => {
    // Setting exitCode instead of calling process.exit lets output still queued on a pipe be
    // written first.
    process.exitCode = code;
  });
}
