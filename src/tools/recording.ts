/**
 * The recording file: every datagram that arrived, with its arrival time, so a
 * drive can be replayed with the spacing it had.
 *
 * Layout, all integers little-endian: a 20-byte header made of the 8 ASCII
 * bytes "CORVREC\n", a uint32 format version (1) and a uint64 wall-clock time
 * at which the recording began (microseconds since the Unix epoch); then one
 * entry per datagram, in arrival order: a uint64 arrival time (microseconds
 * since the recording began, never decreasing), a uint32 payload length (at
 * most 65535) and the payload bytes exactly as received. The file ends after
 * the last complete entry; anything else is a damaged or foreign file.
 */
import { closeSync, openSync, writeSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

export const recordingMagic = Buffer.from("CORVREC\n", "latin1");
export const recordingVersion = 1;
export const headerLength = recordingMagic.length + 4 + 8;
export const entryHeaderLength = 8 + 4;
/** Largest payload an entry may hold; a UDP datagram is never longer. */
export const maxPayloadLength = 65535;

/** One recorded datagram: arrival time in microseconds since the recording began. */
export interface RecordedDatagram {
  readonly timeMicros: bigint;
  readonly payload: Uint8Array;
}

/** A file that is not a recording, or one that is damaged; `message` is a full sentence. */
export class RecordingFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordingFormatError";
  }
}

export function encodeHeader(startedAtMicros: bigint): Buffer {
  const header = Buffer.alloc(headerLength);
  recordingMagic.copy(header, 0);
  header.writeUInt32LE(recordingVersion, recordingMagic.length);
  header.writeBigUInt64LE(startedAtMicros, recordingMagic.length + 4);
  return header;
}

export function encodeEntry(timeMicros: bigint, payload: Uint8Array): Buffer {
  if (payload.length > maxPayloadLength) {
    throw new RangeError(`a payload of ${payload.length} bytes is longer than ${maxPayloadLength}`);
  }
  const entry = Buffer.alloc(entryHeaderLength + payload.length);
  entry.writeBigUInt64LE(timeMicros, 0);
  entry.writeUInt32LE(payload.length, 8);
  entry.set(payload, entryHeaderLength);
  return entry;
}

/**
 * Appends datagrams to a new recording file. Each entry is written whole as
 * soon as it arrives, so whatever was received before a crash or Ctrl-C stays
 * in the file.
 */
export class RecordingWriter {
  #fd: number | null;
  readonly #startedAt = process.hrtime.bigint();
  #lastTime = 0n;
  count = 0;

  constructor(readonly path: string) {
    this.#fd = openSync(path, "w");
    writeSync(this.#fd, encodeHeader(BigInt(Date.now()) * 1000n));
  }

  /** Writes one datagram stamped with the time elapsed since the file was opened. */
  add(payload: Uint8Array): void {
    const elapsed = (process.hrtime.bigint() - this.#startedAt) / 1000n;
    this.addAt(elapsed, payload);
  }

  /** Writes one datagram with a given arrival time (clamped to never go back). */
  addAt(timeMicros: bigint, payload: Uint8Array): void {
    if (this.#fd === null) throw new Error("the recording is closed");
    const time = timeMicros < this.#lastTime ? this.#lastTime : timeMicros;
    const entry = encodeEntry(time, payload);
    let done = 0;
    while (done < entry.length) done += writeSync(this.#fd, entry, done);
    this.#lastTime = time;
    this.count += 1;
  }

  close(): void {
    if (this.#fd === null) return;
    closeSync(this.#fd);
    this.#fd = null;
  }
}

/** The header of an opened recording. */
export interface RecordingInfo {
  readonly version: number;
  readonly startedAtMicros: bigint;
}

/**
 * Reads a recording one entry at a time, so a long drive is never loaded whole.
 * `open` checks the header; `next` gives the following datagram, `null` at the
 * clean end of the file, and throws `RecordingFormatError` for a damaged entry.
 */
export class RecordingReader {
  #position = headerLength;
  #lastTime = 0n;
  count = 0;

  readonly #file: FileHandle;
  readonly #size: number;
  readonly info: RecordingInfo;

  private constructor(file: FileHandle, size: number, info: RecordingInfo) {
    this.#file = file;
    this.#size = size;
    this.info = info;
  }

  static async open(path: string): Promise<RecordingReader> {
    const file = await open(path, "r");
    try {
      const { size } = await file.stat();
      const header = Buffer.alloc(headerLength);
      const { bytesRead } = await file.read(header, 0, headerLength, 0);
      const info = parseHeader(header.subarray(0, bytesRead), size);
      return new RecordingReader(file, size, info);
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  async next(): Promise<RecordedDatagram | null> {
    if (this.#position === this.#size) return null;
    const at = this.#position;
    const where = `datagram ${this.count + 1} (byte ${at})`;
    if (this.#size - at < entryHeaderLength) {
      throw new RecordingFormatError(`The recording is truncated: ${where} is cut off.`);
    }
    const head = await this.#readExactly(at, entryHeaderLength);
    const timeMicros = head.readBigUInt64LE(0);
    const length = head.readUInt32LE(8);
    if (length > maxPayloadLength) {
      throw new RecordingFormatError(
        `The recording is damaged: ${where} claims ${length} bytes, more than a datagram can hold.`,
      );
    }
    if (timeMicros < this.#lastTime) {
      throw new RecordingFormatError(
        `The recording is damaged: ${where} arrived before the one preceding it.`,
      );
    }
    if (this.#size - at - entryHeaderLength < length) {
      throw new RecordingFormatError(`The recording is truncated: ${where} is cut off.`);
    }
    const payload = await this.#readExactly(at + entryHeaderLength, length);
    this.#position = at + entryHeaderLength + length;
    this.#lastTime = timeMicros;
    this.count += 1;
    return { timeMicros, payload };
  }

  async close(): Promise<void> {
    await this.#file.close();
  }

  async #readExactly(position: number, length: number): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.#file.read(buffer, done, length - done, position + done);
      if (bytesRead === 0) {
        throw new RecordingFormatError("The recording changed size while it was being read.");
      }
      done += bytesRead;
    }
    return buffer;
  }
}

function parseHeader(header: Buffer, size: number): RecordingInfo {
  if (size === 0) {
    throw new RecordingFormatError("The file is empty: it is not a Corvane recording.");
  }
  const magicPart = header.subarray(0, recordingMagic.length);
  if (!recordingMagic.subarray(0, magicPart.length).equals(magicPart)) {
    throw new RecordingFormatError("The file is not a Corvane recording.");
  }
  if (header.length < headerLength) {
    throw new RecordingFormatError("The recording is truncated: its header is cut off.");
  }
  const version = header.readUInt32LE(recordingMagic.length);
  if (version !== recordingVersion) {
    throw new RecordingFormatError(
      `The recording has format version ${version}; this program reads version ${recordingVersion}.`,
    );
  }
  return { version, startedAtMicros: header.readBigUInt64LE(recordingMagic.length + 4) };
}
