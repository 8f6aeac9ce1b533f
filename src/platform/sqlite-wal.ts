// Reads a SQLite write-ahead log before the database is opened, to tell a damaged log from one that a closed app
// merely left behind. SQLite itself stops at the first frame that fails its checksum and drops every later one
// without a word; committed work after a damaged frame would then be lost in silence.

const HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const MAGIC_LITTLE = 0x377f0682;
const MAGIC_BIG = 0x377f0683;

type Checksum = [number, number];

/** SQLite's log checksum over whole 32-bit words, added to the running sums. */
function checksum(
  view: DataView,
  start: number,
  length: number,
  bigEndian: boolean,
  sums: Checksum,
): Checksum {
  let [s0, s1] = sums;
  for (let i = start; i < start + length; i += 8) {
    s0 = (s0 + view.getUint32(i, !bigEndian) + s1) >>> 0;
    s1 = (s1 + view.getUint32(i + 4, !bigEndian) + s0) >>> 0;
  }
  return [s0, s1];
}

interface Frame {
  salt1: number;
  salt2: number;
  commit: boolean;
  /** Whether its checksum continues the chain of the frames before it. */
  valid: boolean;
}

function readFrames(view: DataView, pageSize: number, bigEndian: boolean, start: Checksum): Frame[] {
  const frames: Frame[] = [];
  let sums = start;
  let chainIntact = true;
  for (let at = HEADER_BYTES; at + FRAME_HEADER_BYTES + pageSize <= view.byteLength;) {
    const next = checksum(view, at, 8, bigEndian, sums);
    const withPage = checksum(view, at + FRAME_HEADER_BYTES, pageSize, bigEndian, next);
    const valid =
      chainIntact && withPage[0] === view.getUint32(at + 16) && withPage[1] === view.getUint32(at + 20);
    frames.push({
      salt1: view.getUint32(at + 8),
      salt2: view.getUint32(at + 12),
      commit: view.getUint32(at + 4) !== 0,
      valid,
    });
    if (valid) sums = withPage;
    else chainIntact = false;
    at += FRAME_HEADER_BYTES + pageSize;
  }
  return frames;
}

/**
 * Whether the log holds committed work that SQLite would drop: a commit of the log's current generation comes
 * after a frame whose checksum fails, or the header itself is damaged while its frames agree on one generation
 * and hold a commit. A torn last write of a closed app damages only the end, and counts as no damage.
 */
export function walIsDamaged(bytes: Uint8Array, pageSize: number): boolean {
  if (bytes.byteLength <= HEADER_BYTES || pageSize < 512) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const magic = view.getUint32(0);
  const bigEndian = magic === MAGIC_BIG;
  const headerSums = checksum(view, 0, 24, bigEndian, [0, 0]);
  const headerIntact =
    (magic === MAGIC_LITTLE || magic === MAGIC_BIG) &&
    view.getUint32(8) === pageSize &&
    headerSums[0] === view.getUint32(24) &&
    headerSums[1] === view.getUint32(28);
  const frames = readFrames(view, pageSize, bigEndian, headerSums);
  if (!headerIntact) {
    const first = frames[0];
    const generation = first ? frames.filter((f) => f.salt1 === first.salt1 && f.salt2 === first.salt2) : [];
    return generation.length > 1 && generation.some((frame) => frame.commit);
  }
  const salt1 = view.getUint32(16);
  const salt2 = view.getUint32(20);
  const current = frames.filter((frame) => frame.salt1 === salt1 && frame.salt2 === salt2);
  const firstBad = current.findIndex((frame) => !frame.valid);
  return firstBad !== -1 && current.slice(firstBad + 1).some((frame) => frame.commit);
}

/** The page size a database file's header gives, or 0 when it cannot be read. */
export function databasePageSize(header: Uint8Array): number {
  if (header.byteLength < 18) return 0;
  const size = (header[16] << 8) | header[17];
  return size === 1 ? 65536 : size;
}
