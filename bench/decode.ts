// Datagrams per second through the format-walking decoder, against a
// straight-line reader of the same 88 fields at fixed offsets (written here
// only, as the reference), on the same buffers in the same run.
import {
  packetFormat,
  unpackDatagram,
  type TelemetryValue,
} from "../src/shared/telemetry/index.js";

const datagramCount = 1024;
const rounds = 15;
const perRound = 200_000;

function randomDatagrams(): Uint8Array[] {
  const pool = Buffer.alloc(datagramCount * 400);
  const list: Uint8Array[] = [];
  for (let i = 0; i < datagramCount; i++) {
    // Slices of one pool at odd offsets, as sockets hand them over.
    const datagram = pool.subarray(i * 400 + (i % 7), i * 400 + (i % 7) + 323);
    for (let b = 0; b < 323; b++) datagram[b] = Math.floor(Math.random() * 256);
    list.push(datagram);
  }
  return list;
}

function straightLine(bytes: Uint8Array): TelemetryValue[] {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 323) throw new RangeError("short");
  const r: TelemetryValue[] = [BigInt(v.getInt32(0, true)), BigInt(v.getUint32(4, true))];
  for (let p = 8; p < 212; p += 4) r.push(v.getFloat32(p, true));
  for (let p = 212; p < 244; p += 4) r.push(BigInt(v.getInt32(p, true)));
  for (let p = 244; p < 312; p += 4) r.push(v.getFloat32(p, true));
  r.push(BigInt(v.getUint16(312, true)));
  for (let p = 314; p < 320; p++) r.push(BigInt(v.getUint8(p)));
  for (let p = 320; p < 323; p++) r.push(BigInt(v.getInt8(p)));
  return r;
}

function rate(
  decode: (bytes: Uint8Array) => readonly TelemetryValue[],
  datagrams: Uint8Array[],
): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < perRound; i++) {
    sink += decode(datagrams[i % datagramCount] as Uint8Array).length;
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (sink !== perRound * 88) throw new Error("decoders disagree on the field count");
  return perRound / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const datagrams = randomDatagrams();
for (const d of datagrams) {
  const a = unpackDatagram(d);
  const b = straightLine(d);
  if (a.length !== b.length || a.some((x, k) => !Object.is(x, b[k]))) {
    throw new Error("the reference reader does not give the same record");
  }
}
if (packetFormat.length !== 88) throw new Error("reference reader is out of step with the layout");

const walking: number[] = [];
const reference: number[] = [];
for (let r = 0; r < rounds; r++) {
  walking.push(rate(unpackDatagram, datagrams));
  reference.push(rate(straightLine, datagrams));
}
const walkRate = median(walking);
const refRate = median(reference);
const ratio = refRate / walkRate;
console.log(
  `decode: unpackDatagram     ${Math.round(walkRate).toLocaleString("en-US")} datagrams/s`,
);
console.log(
  `decode: straight-line      ${Math.round(refRate).toLocaleString("en-US")} datagrams/s`,
);
console.log(
  `decode: time ratio ${ratio.toFixed(2)}x (target at most 2.00x) ${ratio <= 2 ? "ok" : "MISSED"}`,
);
